// Records carried by the server's JSON replies. Every record may carry more keys
// than listed; code that passes a record on must keep them (hence the index signatures).

/** A record id: a number or a text, exactly as the server sent it. */
export type Id = number | string;

/** A point in time: milliseconds since 1970-01-01 UTC, or an ISO 8601 date-time text. */
export type Timestamp = number | string;

/** An answered operation: code 200 and its result. */
export interface ApiSuccess<T> {
  code: 200;
  result: T;
}

/** A refused operation: a code other than 200 (HTTP's meanings) and a Chinese message. */
export interface ApiFailure {
  code: number;
  message: string;
  result?: undefined;
}

/** The envelope of every API reply. */
export type ApiResponse<T = unknown> = ApiSuccess<T> | ApiFailure;

export interface User {
  /** The empty text in the signed-out placeholder record. */
  id: Id;
  nickName?: string;
  portraitUri?: string;
  brief?: string;
  sex?: 'm' | 'f' | string;
  year?: string;
  month?: string;
  day?: string;
  phone?: number | string;
  qq?: string;
  weibo?: string;
  weixin?: string;
  /** Session token issued at sign-in; sent as `Authorization: Bearer`. */
  token?: string;
  [extra: string]: unknown;
}

export interface Lesson {
  id: Id;
  seqId: number;
  english: string;
  chinese: string;
  poster: string;
  audioPath: string;
  videoPath: string;
  /** True while the lesson is NOT on the user's difficult list. */
  difficult: boolean;
  commentCount: number;
  [extra: string]: unknown;
}

export interface DifficultEntry {
  lessonId: Id;
  poster: string;
  audioPath: string;
  english: string;
  chinese: string;
  [extra: string]: unknown;
}

export interface WordpadEntry {
  english: string;
  phoneticSymbol: string;
  chinese: string;
  [extra: string]: unknown;
}

export interface LessonType {
  id: Id;
  title: string;
  imageUrl: string;
  [extra: string]: unknown;
}

export interface Comment {
  id: Id;
  content: string;
  nickName: string;
  portraitUri: string;
  ts: Timestamp;
  likeCount: number;
  alreadyLike: boolean;
  [extra: string]: unknown;
}

export interface Recording {
  id: Id;
  audioPath: string;
  english: string;
  /** The sentence's translation, kept with the recording; the list's second line. */
  chinese?: string;
  ts: Timestamp;
  [extra: string]: unknown;
}

export interface Video {
  title: string;
  imagePath: string;
  videoPath: string;
  duration: string;
  amount: number | string;
  [extra: string]: unknown;
}

// Results that are not records.

export interface VersionInfo {
  appVersion: string | number;
  downloadPath: string;
  [extra: string]: unknown;
}

export interface StudyCount {
  studyCount: number;
  lessonCount: number;
  studyPercent: string;
  lessCount: number;
  userCount: number;
  beatPercent: string;
  [extra: string]: unknown;
}

export interface ReviewPage {
  reviewListList: Lesson[];
  typeId: number;
  [extra: string]: unknown;
}

export interface LessonPage {
  lessonList: Lesson[];
  count: number;
  [extra: string]: unknown;
}

/** `type` 1: SMS code wrong; 2: expired; anything else: done. */
export interface CodeOutcome {
  type: number | string;
  [extra: string]: unknown;
}

export interface RegisterResult extends CodeOutcome {
  user?: User;
}

/** How a word's score is shown: red (poor), amber (fair) or green (good). */
export type WordMark = 'good' | 'fair' | 'poor';

/** Word scores from `fair` up are not wrong; from `good` up they are good. */
export const WORD_MARKS = { fair: 60, good: 80 } as const;

/** The mark of a word score on the server's marks (`WordScore.mark` where the reply gives it). */
export function wordMark(
  score: number,
  marks: { fair: number; good: number } = WORD_MARKS,
): WordMark {
  return score >= marks.good ? 'good' : score >= marks.fair ? 'fair' : 'poor';
}

/**
 * The learner's sound the scorer heard in a word's place, on the word's expected phones
 * (ARPAbet, as the pronunciation dictionary spells them; `at` is the first phone's index):
 * `expected` said as `heard`, the final `expected` left out, or `heard` added after the final
 * phone `after`.
 */
export type WordSound =
  | { kind: 'swap'; at: number; expected: string[]; heard: string[] }
  | { kind: 'dropped'; at: number; expected: string[] }
  | { kind: 'added'; at: number; after: string; heard: string[] };

/** One word of the sentence with its own score (0-100). */
export interface WordScore {
  word: string;
  score: number;
  /** The server's verdict on the score; the app colours the word by it. */
  mark?: WordMark;
  /** On a poor word only: the learner's sound that explains it, when one does. */
  sound?: WordSound;
  [extra: string]: unknown;
}

/** Reply of the scoring upload. `type`: 1 good, 3 fair, 2 poor. */
export interface ScoreResult {
  type: number | string;
  score?: number;
  words?: WordScore[];
  /** Why the grade is what it is: `ScoreReason` values joined by commas (see `scoreReasons`). */
  reason?: string;
  [extra: string]: unknown;
}

/**
 * Why a grade is what it is: the values of `ScoreResult.reason` (several joined by commas),
 * each with the words the app can show for it.
 */
export const SCORE_REASONS = {
  silence: '没有听到声音,请按住话筒读出句子',
  too_short: '录音时间太短,请按住说完整句',
  too_long: '录音太长了,请只读这一句',
  noisy: '周围太吵,请到安静的地方再录',
  extra_speech: '录到了句子以外的话,请只读这一句',
  incomplete: '句子没有读完,请读完整句',
  clipped: '声音太大,录音失真了,请离话筒远一点',
  quiet: '声音太小,请靠近话筒大声一点',
} as const;
export type ScoreReason = keyof typeof SCORE_REASONS;

/** The known reasons of a reply's `reason`, in its order; anything else is left out. */
export function scoreReasons(reason: unknown): ScoreReason[] {
  if (typeof reason !== 'string') return [];
  return reason.split(',').filter((r): r is ScoreReason => Object.hasOwn(SCORE_REASONS, r));
}

/** Grades the server answers in `ScoreResult.type`. */
export const Grade = { good: 1, poor: 2, fair: 3 } as const;

/** Compares a `type` so that the number and the text of the digit count alike. */
export function isType(value: unknown, digit: 1 | 2): boolean {
  return value === digit || value === String(digit);
}
