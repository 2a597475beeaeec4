/*
 * Maps each screen name to a route segment and a loader that fetches the page through a dynamic
 * import, and lists the tabs in the same shape with a title and icon added. A page's module is
 * requested when its load function is called, not when this table is read. The satisfies clause
 * checks the shape of the entries but keeps their literal keys, from which the type of valid names
 * is derived. The URL test at the end goes by path depth: /tabs/home is a tab's first screen,
 * /tabs/home/lesson-detail is a pushed one.
 */
import type { Type } from '@angular/core';

/** Named screens: opened by name, loaded only when first opened. */
export const screens = {
  AgreementPage: {
    segment: 'agreement',
    // The path is a literal so that the bundler can find the module and split it off. A second
    // call resolves to the module already loaded, so the class is the same one each time.
    load: () => import('../pages/agreement/agreement.page').then((m) => m.AgreementPage),
  },
  CommentPage: {
    segment: 'comment',
    load: () => import('../pages/comment/comment.page').then((m) => m.CommentPage),
  },
  DifficultPage: {
    segment: 'difficult',
    load: () => import('../pages/difficult/difficult.page').then((m) => m.DifficultPage),
  },
  FeedbackPage: {
    segment: 'feedback',
    load: () => import('../pages/feedback/feedback.page').then((m) => m.FeedbackPage),
  },
  GetPasswordPage: {
    segment: 'get-password',
    load: () => import('../pages/get-password/get-password.page').then((m) => m.GetPasswordPage),
  },
  HelpPage: {
    segment: 'help',
    load: () => import('../pages/help/help.page').then((m) => m.HelpPage),
  },
  LessonDetailPage: {
    segment: 'lesson-detail',
    load: () => import('../pages/lesson-detail/lesson-detail.page').then((m) => m.LessonDetailPage),
  },
  LoginPage: {
    segment: 'login',
    load: () => import('../pages/login/login.page').then((m) => m.LoginPage),
  },
  MyinfoPage: {
    segment: 'myinfo',
    load: () => import('../pages/myinfo/myinfo.page').then((m) => m.MyinfoPage),
  },
  RecordingPage: {
    segment: 'recording',
    load: () => import('../pages/recording/recording.page').then((m) => m.RecordingPage),
  },
  ReviewPage: {
    segment: 'review',
    load: () => import('../pages/review/review.page').then((m) => m.ReviewPage),
  },
  RegisterPage: {
    segment: 'register',
    load: () => import('../pages/register/register.page').then((m) => m.RegisterPage),
  },
  SearchTypePage: {
    segment: 'search-type',
    load: () => import('../pages/search-type/search-type.page').then((m) => m.SearchTypePage),
  },
  SearchPage: {
    segment: 'search',
    load: () => import('../pages/search/search.page').then((m) => m.SearchPage),
  },
  WelcomePage: {
    segment: 'welcome',
    load: () => import('../pages/welcome/welcome.page').then((m) => m.WelcomePage),
  },
} satisfies Record<string, { segment: string; load: () => Promise<Type<unknown>> }>;

/**
 * Derived from the keys, so a new entry extends it and a misspelt name fails to compile.
 * Annotating the table as a plain Record would widen this to string.
 */
export type ScreenName = keyof typeof screens;

/** The three tabs, in tab-bar order: route segment of each tab's first screen. */
export const tabs = [
  {
    segment: 'home',
    title: '学习',
    icon: 'albums',
    load: () => import('../pages/home/home.page').then((m) => m.HomePage),
  },
  {
    segment: 'about',
    title: '小视频',
    icon: 'play-circle',
    load: () => import('../pages/about/about.page').then((m) => m.AboutPage),
  },
  {
    segment: 'contact',
    title: '我的',
    icon: 'person',
    load: () => import('../pages/contact/contact.page').then((m) => m.ContactPage),
  },
] as const;

/** Whether the address shows a screen pushed onto a tab's stack (not the tab's first screen). */
export const isPushedUrl = (url: string) => /^\/tabs\/[^/?#]+\/[^/?#]/.test(url);
