import type { Routes } from '@angular/router';
import { ListsScreen } from '../screens/lists/lists.screen';

/** Every screen but the home screen is loaded when first opened. */
export const routes: Routes = [
  { path: '', component: ListsScreen },
  { path: 'detail-list/:id', loadComponent: () => import('../screens/detail/list-detail.screen').then((m) => m.ListDetailScreen) },
  { path: 'pref', loadComponent: () => import('../screens/preferences/settings.screen').then((m) => m.SettingsScreen) },
  { path: 'cards', loadComponent: () => import('../screens/cards/cards.screen').then((m) => m.CardsScreen) },
  { path: 'list-chart/:id', loadComponent: () => import('../screens/statistics/list-statistics.screen').then((m) => m.ListStatisticsScreen) },
  { path: 'auth', loadComponent: () => import('../screens/account/auth.screen').then((m) => m.AuthScreen) },
  { path: 'list-share/:id', loadComponent: () => import('../screens/account/list-members.screen').then((m) => m.ListMembersScreen) },
  { path: 'create-list', loadComponent: () => import('../screens/lists/new-list.screen').then((m) => m.NewListScreen) },
  { path: 'add-card', loadComponent: () => import('../screens/cards/card-editor.screen').then((m) => m.CardEditorScreen) },
  { path: '**', redirectTo: '' },
];
