import type { Id, Lesson } from '@quorvel/contract';

/**
 * What each named screen is opened with. `address` holds what goes into the screen's address
 * (its query), so a reload or a deep link keeps it, bound to the screen's inputs of the same
 * names; `handed` holds records handed over by reference, present only when the screen was
 * pushed in this run of the app.
 */
export interface ScreenParams {
  AgreementPage: {};
  CommentPage: { address: { lessonId: Id }; handed?: { lesson: Lesson } };
  DifficultPage: {};
  FeedbackPage: {};
  GetPasswordPage: {};
  HelpPage: {};
  LessonDetailPage: { address: { lessonId: Id; poster?: string } };
  LoginPage: { handed?: { logout?: boolean } };
  MyinfoPage: {};
  RecordingPage: {};
  ReviewPage: {};
  RegisterPage: {};
  SearchTypePage: { address: { typeId?: Id; title?: string; searchTitle?: string } };
  SearchPage: {};
  SoundsPage: {};
  WelcomePage: {};
}

export type ScreenName = keyof ScreenParams;

/** The parameters `push` takes for a screen: its address values and handed records, side by side. */
export type PushParams<N extends ScreenName> = (ScreenParams[N] extends { address: infer A }
  ? A
  : {}) &
  (ScreenParams[N] extends { handed?: infer H } ? Partial<H> : {});

/** What a pushed screen finds handed over to it; empty after a reload. */
export type Handed<N extends ScreenName> = ScreenParams[N] extends { handed?: infer H }
  ? Partial<H>
  : {};

/** Named screens: the route segment of each, and the parameter names that go into its address. */
export const screens: { [N in ScreenName]: { segment: string; address?: readonly string[] } } = {
  AgreementPage: { segment: 'agreement' },
  CommentPage: { segment: 'comment', address: ['lessonId'] },
  DifficultPage: { segment: 'difficult' },
  FeedbackPage: { segment: 'feedback' },
  GetPasswordPage: { segment: 'get-password' },
  HelpPage: { segment: 'help' },
  LessonDetailPage: { segment: 'lesson-detail', address: ['lessonId', 'poster'] },
  LoginPage: { segment: 'login' },
  MyinfoPage: { segment: 'myinfo' },
  RecordingPage: { segment: 'recording' },
  ReviewPage: { segment: 'review' },
  RegisterPage: { segment: 'register' },
  SearchTypePage: { segment: 'search-type', address: ['typeId', 'title', 'searchTitle'] },
  SearchPage: { segment: 'search' },
  SoundsPage: { segment: 'sounds' },
  WelcomePage: { segment: 'welcome' },
};

/** The three tabs, in tab-bar order: route segment of each tab's first screen. */
export const tabs = [
  { segment: 'home', title: '学习', icon: 'albums' },
  { segment: 'about', title: '小视频', icon: 'play-circle' },
  { segment: 'contact', title: '我的', icon: 'person' },
] as const;

/** Whether the address shows a screen pushed onto a tab's stack (not the tab's first screen). */
export const isPushedUrl = (url: string) => /^\/tabs\/[^/?#]+\/[^/?#]/.test(url);
