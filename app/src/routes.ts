import { type Type, inject } from '@angular/core';
import { type CanActivateFn, Router, type Routes } from '@angular/router';
import { type ScreenName, screens, tabs } from './shell/screen-paths';
import { AppStartup } from './shell/app-startup';
import { REOPEN_SEGMENT, ReopenPage, reopenOnlyInApp } from './shell/reopen.page';

/** Each named screen's code, loaded when it is first opened. */
const loaders: Record<ScreenName, () => Promise<Type<unknown>>> = {
  AgreementPage: () => import('./pages/agreement/agreement.page').then((m) => m.AgreementPage),
  CommentPage: () => import('./pages/comment/comment.page').then((m) => m.CommentPage),
  DifficultPage: () => import('./pages/difficult/difficult.page').then((m) => m.DifficultPage),
  FeedbackPage: () => import('./pages/feedback/feedback.page').then((m) => m.FeedbackPage),
  GetPasswordPage: () =>
    import('./pages/get-password/get-password.page').then((m) => m.GetPasswordPage),
  HelpPage: () => import('./pages/help/help.page').then((m) => m.HelpPage),
  LessonDetailPage: () =>
    import('./pages/lesson-detail/lesson-detail.page').then((m) => m.LessonDetailPage),
  LoginPage: () => import('./pages/login/login.page').then((m) => m.LoginPage),
  MyinfoPage: () => import('./pages/myinfo/myinfo.page').then((m) => m.MyinfoPage),
  RecordingPage: () => import('./pages/recording/recording.page').then((m) => m.RecordingPage),
  ReviewPage: () => import('./pages/review/review.page').then((m) => m.ReviewPage),
  RegisterPage: () => import('./pages/register/register.page').then((m) => m.RegisterPage),
  SearchTypePage: () =>
    import('./pages/search-type/search-type.page').then((m) => m.SearchTypePage),
  SearchPage: () => import('./pages/search/search.page').then((m) => m.SearchPage),
  SoundsPage: () => import('./pages/sounds/sounds.page').then((m) => m.SoundsPage),
  WelcomePage: () => import('./pages/welcome/welcome.page').then((m) => m.WelcomePage),
};

/** Each tab's first screen, in tab-bar order. */
const tabLoaders: (() => Promise<Type<unknown>>)[] = [
  () => import('./pages/home/home.page').then((m) => m.HomePage),
  () => import('./pages/about/about.page').then((m) => m.AboutPage),
  () => import('./pages/contact/contact.page').then((m) => m.ContactPage),
];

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

const named = (Object.keys(screens) as ScreenName[]).map((name) => ({
  path: screens[name].segment,
  loadComponent: loaders[name],
}));

/**
 * Root stack: the welcome slides or the tab container. Each tab keeps its own stack of
 * named screens under /tabs/<tab>/<segment>; the root stack can hold them too.
 */
export const routes: Routes = [
  { path: '', pathMatch: 'full', canActivate: [openRootPage], children: [] },
  {
    path: 'tabs',
    canActivate: [afterStartup],
    loadComponent: () => import('./shell/tabs.page').then((m) => m.TabsPage),
    children: [
      ...tabs.map((t, i) => ({
        path: t.segment,
        children: [
          { path: '', loadComponent: tabLoaders[i] },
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
