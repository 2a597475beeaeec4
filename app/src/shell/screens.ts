import type { Type } from '@angular/core';

/** A screen not built yet: the placeholder, titled by its entry. */
const placeholder = () => import('./placeholder.page').then((m) => m.PlaceholderPage);

/** Named screens: opened by name, loaded only when first opened. */
export const screens = {
  AgreementPage: {
    segment: 'agreement',
    load: () => import('../pages/agreement/agreement.page').then((m) => m.AgreementPage),
  },
  CommentPage: {
    segment: 'comment',
    load: () => import('../pages/comment/comment.page').then((m) => m.CommentPage),
  },
  DifficultPage: { segment: 'difficult', load: placeholder, title: '难句' },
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
  RecordingPage: { segment: 'recording', load: placeholder, title: '我的录音' },
  ReviewPage: { segment: 'review', load: placeholder, title: '复习' },
  RegisterPage: {
    segment: 'register',
    load: () => import('../pages/register/register.page').then((m) => m.RegisterPage),
  },
  SearchTypePage: { segment: 'search-type', load: placeholder, title: '搜索' },
  SearchPage: { segment: 'search', load: placeholder, title: '搜索' },
  WelcomePage: {
    segment: 'welcome',
    load: () => import('../pages/welcome/welcome.page').then((m) => m.WelcomePage),
  },
} satisfies Record<string, { segment: string; load: () => Promise<Type<unknown>>; title?: string }>;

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
    load: placeholder,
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
