import type { Static, TSchema } from 'typebox';
// The namespace import lets bundlers keep only the builders used.
import * as Type from 'typebox';
import type {
  CodeOutcome,
  Comment,
  DifficultEntry,
  Lesson,
  LessonPage,
  LessonType,
  Recording,
  RegisterResult,
  ReviewPage,
  ScoreResult,
  StudyCount,
  User,
  VersionInfo,
  Video,
  WordpadEntry,
} from './records.js';

// Schemas of the values operations take and answer. Query values travel as text and are
// coerced by the server; an empty value counts as absent. Records keep keys they do not list.

/** The record type a schema describes, for replies whose static type is a record of records.ts. */
export interface Describes<T> {
  readonly '~record'?: T;
}

/**
 * The schema of a record of records.ts; refuses to compile unless what the schema admits is
 * such a record.
 */
export const recordOf =
  <T>() =>
  <S extends TSchema>(schema: S, ..._fits: Static<S> extends T ? [] : [never]): S & Describes<T> =>
    schema;

export const listOf = <T, S extends TSchema>(item: S & Describes<T>) =>
  Type.Array(item) as ReturnType<typeof Type.Array<S>> & Describes<T[]>;

const open = { additionalProperties: true } as const;

// Values of requests.

/** The largest record id: the id columns are 32-bit integers in every database. */
export const ID_MAX = 2_147_483_647;
/** A record id in a query or body (decimal text or number). */
export const id = Type.Integer({ minimum: 1, maximum: ID_MAX });
export const page = Type.Integer({ minimum: 1, maximum: 100_000 });
export const pageSize = Type.Integer({ minimum: 1, maximum: 100 });

/** Text a person typed: bounded, no control characters other than line breaks and tabs. */
export const typed = (maxLength: number) =>
  Type.String({ maxLength, pattern: '^[^\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f]*$' });

/** Phone numbers and SMS codes travel as JSON numbers, or as typed when not all digits. */
export const digits = Type.Union([Type.Integer({ minimum: 0 }), Type.String({ maxLength: 20 })]);

/** A service's user id (QQ openid, Weibo uid, WeChat openid). */
export const socialId = Type.String({ maxLength: 128 });

// Records of replies.

export const lesson = recordOf<Lesson>()(
  Type.Object(
    {
      id: Type.Number(),
      seqId: Type.Number(),
      typeId: Type.Number(),
      english: Type.String(),
      chinese: Type.String(),
      poster: Type.String(),
      audioPath: Type.String(),
      videoPath: Type.String(),
      difficult: Type.Boolean(),
      commentCount: Type.Number(),
    },
    open,
  ),
);

export const difficultEntry = recordOf<DifficultEntry>()(
  Type.Object(
    {
      lessonId: Type.Number(),
      seqId: Type.Number(),
      poster: Type.String(),
      audioPath: Type.String(),
      english: Type.String(),
      chinese: Type.String(),
    },
    open,
  ),
);

export const wordpadEntry = recordOf<WordpadEntry>()(
  Type.Object(
    { english: Type.String(), phoneticSymbol: Type.String(), chinese: Type.String() },
    open,
  ),
);

export const lessonType = recordOf<LessonType>()(
  Type.Object({ id: Type.Number(), title: Type.String(), imageUrl: Type.String() }, open),
);

export const lessonPage = recordOf<LessonPage>()(
  Type.Object({ lessonList: Type.Array(lesson), count: Type.Number() }, open),
);

export const reviewPage = recordOf<ReviewPage>()(
  Type.Object({ reviewListList: Type.Array(lesson), typeId: Type.Number() }, open),
);

export const studyCount = recordOf<StudyCount>()(
  Type.Object(
    {
      studyCount: Type.Number(),
      lessonCount: Type.Number(),
      studyPercent: Type.String(),
      lessCount: Type.Number(),
      userCount: Type.Number(),
      beatPercent: Type.String(),
    },
    open,
  ),
);

export const difficultState = Type.Object(
  { lessonId: Type.Number(), difficult: Type.Boolean() },
  open,
);

export const comment = recordOf<Comment>()(
  Type.Object(
    {
      id: Type.Number(),
      lessonId: Type.Number(),
      userId: Type.Number(),
      content: Type.String(),
      nickName: Type.String(),
      portraitUri: Type.String(),
      ts: Type.Number(),
      likeCount: Type.Number(),
      alreadyLike: Type.Boolean(),
    },
    open,
  ),
);

export const likeState = Type.Object(
  { likeCount: Type.Number(), alreadyLike: Type.Boolean() },
  open,
);

export const recording = recordOf<Recording>()(
  Type.Object(
    {
      id: Type.Number(),
      lessonId: Type.Number(),
      audioPath: Type.String(),
      english: Type.String(),
      chinese: Type.String(),
      ts: Type.Number(),
    },
    open,
  ),
);

export const video = recordOf<Video>()(
  Type.Object(
    {
      id: Type.Number(),
      title: Type.String(),
      imagePath: Type.String(),
      videoPath: Type.String(),
      duration: Type.String(),
      amount: Type.Number(),
    },
    open,
  ),
);

export const user = recordOf<User>()(
  Type.Object(
    {
      id: Type.Number(),
      nickName: Type.String(),
      portraitUri: Type.String(),
      brief: Type.String(),
      sex: Type.String(),
      year: Type.String(),
      month: Type.String(),
      day: Type.String(),
      phone: Type.String(),
      qq: Type.String(),
      weibo: Type.String(),
      weixin: Type.String(),
      token: Type.Optional(Type.String()),
    },
    open,
  ),
);

export const versionInfo = recordOf<VersionInfo>()(
  Type.Object(
    { appVersion: Type.String(), downloadPath: Type.String(), platform: Type.Number() },
    open,
  ),
);

export const codeOutcome = recordOf<CodeOutcome>()(Type.Object({ type: Type.Number() }, open));

export const registerResult = recordOf<RegisterResult>()(
  Type.Object({ type: Type.Number(), user: Type.Optional(user) }, open),
);

const phones = Type.Array(Type.String(), { minItems: 1 });
const wordSound = Type.Union([
  Type.Object({ kind: Type.Literal('swap'), at: Type.Integer(), expected: phones, heard: phones }),
  Type.Object({ kind: Type.Literal('dropped'), at: Type.Integer(), expected: phones }),
  Type.Object({
    kind: Type.Literal('added'),
    at: Type.Integer(),
    after: Type.String(),
    heard: phones,
  }),
]);

export const scoreResult = recordOf<ScoreResult>()(
  Type.Object(
    {
      type: Type.Union([Type.Number(), Type.String()]),
      score: Type.Optional(Type.Number()),
      words: Type.Optional(
        Type.Array(
          Type.Object(
            {
              word: Type.String(),
              score: Type.Number(),
              mark: Type.Optional(
                Type.Union([Type.Literal('good'), Type.Literal('fair'), Type.Literal('poor')]),
              ),
              sound: Type.Optional(wordSound),
            },
            open,
          ),
        ),
      ),
      reason: Type.Optional(Type.String()),
    },
    open,
  ),
);

/** Whether the learner lets teachers hear the recordings and fit the scorer on them, and since when (0: never set). */
export const consentState = Type.Object({ consent: Type.Boolean(), since: Type.Number() }, open);

/** One week of a sound: words holding it that the learner read, and how many were right. */
export const soundWeek = Type.Object(
  { week: Type.Number(), right: Type.Number(), total: Type.Number() },
  open,
);

/**
 * A sound the scorer named in the learner's recent gradings: the phone as written ("TH"), how
 * often a red word was put down to it, what was heard instead ("S", "dropped", "added"), and
 * its weeks, oldest first, the last one this week.
 */
export const soundStat = Type.Object(
  {
    sound: Type.String(),
    named: Type.Number(),
    heard: Type.Array(Type.Object({ said: Type.String(), count: Type.Number() }, open)),
    weeks: Type.Array(soundWeek),
  },
  open,
);
