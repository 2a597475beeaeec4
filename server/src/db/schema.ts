import type { ColumnType, Generated, Kysely } from 'kysely';

// Times are milliseconds since 1970-01-01 UTC.

export interface LessonTypeTable {
  id: number;
  title: string;
  image: string;
  ord: number;
}

export interface LessonTable {
  id: number;
  seq_id: number;
  type_id: number;
  english: string;
  chinese: string;
  poster: string;
  audio: string;
  video: string;
}

export interface WordTable {
  lesson_id: number;
  ord: number;
  english: string;
  phonetic: string;
  chinese: string;
}

export interface VideoTable {
  id: number;
  title: string;
  image: string;
  video: string;
  duration: string;
  amount: number;
  ord: number;
}

export interface UserTable {
  id: Generated<number>;
  phone: string | null;
  password_hash: string | null;
  nick_name: string;
  portrait_uri: string;
  brief: string;
  sex: string;
  year: string;
  month: string;
  day: string;
  qq: string | null;
  weibo: string | null;
  weixin: string | null;
  current_lesson_id: number | null;
  created_at: number;
  /** 1 while the learner lets teachers hear recordings and fit the scorer on them. */
  consent: Generated<number>;
  /** When consent was last given or taken back. */
  consent_at: number | null;
}

export interface SessionTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  /** Last use, stamped at most once an hour. */
  last_used_at: number;
}

export interface SmsCodeTable {
  id: Generated<number>;
  phone: string;
  purpose: number;
  code: string;
  ip: string;
  created_at: number;
  expires_at: number;
  attempts: number;
  consumed: number;
}

/** Tries spent (sign-ins): one row per kind and key, counted from `window_start`. */
export interface AttemptCounterTable {
  kind: string;
  key: string;
  window_start: number;
  count: number;
}

export interface DifficultTable {
  user_id: number;
  lesson_id: number;
  created_at: number;
}

export interface CommentTable {
  id: Generated<number>;
  lesson_id: number;
  user_id: number;
  content: string;
  created_at: number;
  /**
   * Starts at 0 by default, and has to change together with the rows of `comment_like`.
   */
  like_count: Generated<number>;
}

export interface CommentLikeTable {
  comment_id: number;
  user_id: number;
  created_at: number;
}

export interface RecordingTable {
  id: Generated<number>;
  user_id: number;
  lesson_id: number;
  english: string;
  chinese: string;
  file: string;
  created_at: number;
  /** 1 when made while its learner consented (and not taken back since). */
  consented: Generated<number>;
  /** The grade's words as JSON (`GradedWord[]`), once the scorer has graded it. */
  grading: string | null;
  /** The stored file's size (0 for recordings kept before sizes were). */
  bytes: ColumnType<number, number | undefined, number>;
}

/** Bytes of recordings an account keeps, and has uploaded on `day`. */
export interface StorageUseTable {
  user_id: number;
  total_bytes: number;
  day: string;
  day_bytes: number;
}

export interface CardTable {
  user_id: number;
  day: string;
  created_at: number;
}

export interface FeedbackTable {
  /**
   * May be left out as far as the types go, though ids are meant to be supplied as random values
   * of up to 53 bits, the largest a JS number holds exactly.
   */
  id: Generated<number>;
  /**
   * Null once the user is deleted.
   */
  user_id: number | null;
  content: string;
  phone: string;
  created_at: number;
}

export interface FeedbackPictureTable {
  feedback_id: number;
  idx: number;
  file: string;
  created_at: number;
}

/** Stored files that may be removed unless a record refers to them (uploads in flight, deletions). */
export interface PendingFileTable {
  id: Generated<number>;
  file: string;
  node: string;
  created_at: number;
}

export interface TeacherTable {
  id: Generated<number>;
  phone: string;
  password_hash: string;
  created_at: number;
}

export interface TeacherSessionTable {
  token_hash: string;
  teacher_id: number;
  created_at: number;
  last_used_at: number;
}

/** A word of a recording judged by a teacher or disputed by its learner. */
export interface LabelTable {
  id: Generated<number>;
  recording_id: number;
  /** The word's index in the grading. */
  position: number;
  verdict: 'right' | 'wrong';
  /** What was said instead: a sound change ("TH→S"), "word:<text>", or "missing". */
  said: string | null;
  source: 'teacher' | 'learner';
  /** The teacher's id; 0 for the learner's own dispute. */
  author: number;
  weight: number;
  created_at: number;
}

export interface Database {
  lesson_type: LessonTypeTable;
  lesson: LessonTable;
  word: WordTable;
  video: VideoTable;
  app_user: UserTable;
  session: SessionTable;
  sms_code: SmsCodeTable;
  attempt_counter: AttemptCounterTable;
  difficult: DifficultTable;
  comment: CommentTable;
  comment_like: CommentLikeTable;
  recording: RecordingTable;
  storage_use: StorageUseTable;
  card: CardTable;
  feedback: FeedbackTable;
  feedback_picture: FeedbackPictureTable;
  pending_file: PendingFileTable;
  teacher: TeacherTable;
  teacher_session: TeacherSessionTable;
  label: LabelTable;
}

export type Db = Kysely<Database>;
