import { inject } from '@angular/core';
import { type CanActivateFn, Router, type Routes } from '@angular/router';
import { screens, tabs } from './screens';
import { AppStartup } from './app-startup';
import { REOPEN_SEGMENT, ReopenPage, reopenOnlyInApp } from './reopen.page';

/** The empty address opens what start-up chose: the welcome slides or the tabs. */
const openRootPage: CanActivateFn = async () => {
  const router = inject(Router);
  const root = await inject(AppStartup).rootPage();
  return router.parseUrl(
    root === 'TabsPage' ? `/tabs/${tabs[0].segment}` : `/${screens.WelcomePage.segment}`,
  );
};

/**
 * Nothing is shown before start-up has decided (so the network flag and the stored lesson
 * are set before any screen is built); a first launch opened at a deep address still
 * starts with the welcome slides.
 */
const afterStartup: CanActivateFn = async () => {
  const router = inject(Router);
  const root = await inject(AppStartup).rootPage();
  if (!router.navigated && root === 'WelcomePage')
    return router.parseUrl(`/${screens.WelcomePage.segment}`);
  return true;
};

const named = Object.values(screens).map((s) => ({ path: s.segment, loadComponent: s.load }));

/**
 * Root stack: the welcome slides or the tab container. Each tab keeps its own stack of
 * named screens under /tabs/<tab>/<segment>; the root stack can hold them too.
 */
export const routes: Routes = [
  { path: '', pathMatch: 'full', canActivate: [openRootPage], children: [] },
  {
    path: 'tabs',
    canActivate: [afterStartup],
    loadComponent: () => import('./tabs.page').then((m) => m.TabsPage),
    children: [
      ...tabs.map((t) => ({
        path: t.segment,
        children: [
          { path: '', loadComponent: t.load },
          ...named.filter((n) => n.path !== screens.WelcomePage.segment),
        ],
      })),
      { path: '', pathMatch: 'full' as const, redirectTo: tabs[0].segment },
    ],
  },
  ...named.map((n) =>
    n.path === screens.WelcomePage.segment
      ? { ...n, canActivate: [openWelcome] }
      : { ...n, canActivate: [afterStartup] },
  ),
  { path: REOPEN_SEGMENT, component: ReopenPage, canActivate: [reopenOnlyInApp] },
  { path: '**', redirectTo: '' },
];

/** The welcome slides open only on the launch that chose them. */
function openWelcome(): ReturnType<CanActivateFn> {
  const router = inject(Router);
  return inject(AppStartup)
    .rootPage()
    .then((root) => (root === 'WelcomePage' ? true : router.parseUrl(`/tabs/${tabs[0].segment}`)));
}
