import type { Routes } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { detailPlatformProviders } from '../platform/detail.providers';

/**
 * Every screen but the home screen, each loaded when first opened. Their dialogs and menus are
 * modals and popovers: the two controllers are provided here, with the screens, rather than at the
 * root, since each brings its overlay's component, which home's first frame does not draw; so are
 * the platform services that only these screens use.
 */
export const screenRoutes: Routes = [
  {
    path: '',
    providers: [ModalController, PopoverController, ...detailPlatformProviders],
    children: [
      {
        path: 'detail-list/:id',
        loadComponent: () => import('../screens/detail/list-detail.screen').then((m) => m.ListDetailScreen),
      },
      {
        path: 'pref',
        loadComponent: () => import('../screens/preferences/settings.screen').then((m) => m.SettingsScreen),
      },
      { path: 'cards', loadComponent: () => import('../screens/cards/cards.screen').then((m) => m.CardsScreen) },
      {
        path: 'list-chart/:id',
        loadComponent: () => import('../screens/statistics/list-statistics.screen').then((m) => m.ListStatisticsScreen),
      },
      { path: 'auth', loadComponent: () => import('../screens/account/auth.screen').then((m) => m.AuthScreen) },
      {
        path: 'list-share/:id',
        loadComponent: () => import('../screens/account/list-members.screen').then((m) => m.ListMembersScreen),
      },
      {
        path: 'create-list',
        loadComponent: () => import('../screens/lists/new-list.screen').then((m) => m.NewListScreen),
      },
      {
        path: 'add-card',
        loadComponent: () => import('../screens/cards/card-editor.screen').then((m) => m.CardEditorScreen),
      },
    ],
  },
];
