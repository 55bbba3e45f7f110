/*
 * Sends the empty path to /tabs/tab1 and shows the tab bar page at /tabs, whose child pages load
 * by dynamic import when first opened.
 */
import { Routes } from '@angular/router';

import { TabsPage } from './tabs/tabs.page';

const tabNames = ['tab1', 'tab2', 'tab3', 'tab4', 'tab5'] as const;

/**
 * An empty path is a prefix of any URL, so both redirects need pathMatch full to fire only when no
 * segment is left.
 */
export const routes: Routes = [
  {
    path: 'tabs',
    component: TabsPage,
    children: [
      { path: 'tab1', loadComponent: () => import('./tab-page/tab1.page').then((m) => m.Tab1Page) },
      { path: 'tab2', loadComponent: () => import('./tab-page/tab2.page').then((m) => m.Tab2Page) },
      { path: 'tab3', loadComponent: () => import('./tab-page/tab3.page').then((m) => m.Tab3Page) },
      { path: 'tab4', loadComponent: () => import('./tab-page/tab4.page').then((m) => m.Tab4Page) },
      { path: 'tab5', loadComponent: () => import('./tab-page/tab5.page').then((m) => m.Tab5Page) },
      { path: '', redirectTo: tabNames[0], pathMatch: 'full' },
    ],
  },
  { path: '', redirectTo: '/tabs/tab1', pathMatch: 'full' },
];
