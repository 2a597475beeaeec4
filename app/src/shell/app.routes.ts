import type { Routes } from '@angular/router';
import { screens, tabs } from './screens';

const named = Object.values(screens).map((s) => ({ path: s.segment, loadComponent: s.load }));

/**
 * Root stack: the welcome slides or the tab container. Each tab keeps its own stack of
 * named screens under /tabs/<tab>/<segment>; the root stack can hold them too.
 */
export const routes: Routes = [
  { path: '', pathMatch: 'full', children: [] },
  {
    path: 'tabs',
    loadComponent: () => import('./tabs.page').then((m) => m.TabsPage),
    children: [
      ...tabs.map((t) => ({
        path: t.segment,
        children: [{ path: '', loadComponent: t.load }, ...named.filter((n) => n.path !== 'welcome')],
      })),
      { path: '', pathMatch: 'full' as const, redirectTo: 'home' },
    ],
  },
  ...named,
  { path: '**', redirectTo: '' },
];
