import type { Routes } from '@angular/router';
import { ListsScreen } from '../screens/lists/lists.screen';

/** The home screen is in the first download; every other screen is loaded when first opened. */
export const routes: Routes = [
  { path: '', pathMatch: 'full', component: ListsScreen },
  { path: '', loadChildren: () => import('./screen-routes').then((m) => m.screenRoutes) },
  { path: '**', redirectTo: '' },
];
