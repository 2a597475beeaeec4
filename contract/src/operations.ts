// The schemas of each operation's query, body and result, keyed by the operations of
// operation-table.ts; each row lists exactly the parameters its operation sends. The server
// registers its routes from these with the wire facts.
import type { Static, TObject, TProperties, TSchema } from 'typebox';
// The namespace import lets bundlers keep only the builders used.
import * as Type from 'typebox';
import type { Id } from './records.js';
import { commentLimit, profileLimits } from './limits.js';
import type { OperationName, WireRowOf, uploads } from './operation-table.js';
import {
  type Describes,
  codeOutcome,
  comment,
  consentState,
  difficultEntry,
  difficultState,
  digits,
  id,
  ID_MAX,
  lesson,
  lessonPage,
  lessonType,
  likeState,
  listOf,
  page,
  pageSize,
  recording,
  registerResult,
  reviewPage,
  scoreResult,
  socialId,
  soundStat,
  studyCount,
  typed,
  user,
  versionInfo,
  video,
  wordpadEntry,
} from './schemas.js';

/** The schemas of an operation's values; the query and body keys are the wire table's. */
interface Row {
  query?: TProperties;
  body?: TProperties;
  result: TSchema;
}

const opt = Type.Optional;
const userId = opt(id);
const paging = { page: opt(page), pageSize: opt(pageSize) };
const searchTitle = opt(typed(100));
/** 1 takes a lesson off the difficult list, 2 puts it on; 1 registers, 2 resets a password. */
const oneOrTwo = Type.Union([Type.Literal(1), Type.Literal(2)]);
const codeForm = {
  phone: opt(digits),
  code: opt(digits),
  password: opt(Type.String({ maxLength: 100 })),
};
const socialIds = { qq: opt(socialId), weibo: opt(socialId), weixin: opt(socialId) };
const accessToken = opt(Type.String({ maxLength: 2000 }));

const rows = {
  getVersion: {
    query: {
      packageName: opt(typed(100)),
      platform: opt(Type.Integer({ minimum: 1, maximum: 2 })),
    },
    result: versionInfo,
  },
  validateCard: {
    query: { userId },
    result: Type.Boolean(),
  },
  addCard: {
    query: { userId },
    result: Type.Number(),
  },
  getLesson: {
    query: { userId },
    result: lesson,
  },
  getNextLesson: {
    query: { seqId: Type.Integer({ minimum: 0, maximum: ID_MAX }), userId },
    result: lesson,
  },
  getLessonById: {
    query: { userId, lessonId: id },
    result: lesson,
  },
  addDifficult: {
    query: { lessonId: id, userId, type: oneOrTwo },
    result: Type.Boolean(),
  },
  getWordPadList: {
    query: { lessonId: id },
    result: listOf(wordpadEntry),
  },
  getLessonType: {
    query: paging,
    result: listOf(lessonType),
  },
  getLessonList: {
    query: { typeId: opt(id), ...paging, searchTitle },
    result: lessonPage,
  },
  getDifficultList: {
    query: { userId, ...paging, searchTitle },
    result: listOf(difficultEntry),
  },
  getReviewList: {
    query: { seqId: opt(id), ...paging, searchTitle },
    result: reviewPage,
  },
  getStudyCount: {
    query: { userId },
    result: studyCount,
  },
  getDifficult: {
    query: { lessonId: id, userId },
    result: difficultState,
  },
  getCommentList: {
    query: { lessonId: id, userId, ...paging },
    result: listOf(comment),
  },
  addComment: {
    query: { lessonId: id, userId, content: opt(typed(commentLimit)) },
    result: comment,
  },
  addLike: {
    query: { commentId: id, userId },
    result: likeState,
  },
  removeLike: {
    query: { commentId: id, userId },
    result: likeState,
  },
  getRecordingList: {
    query: { userId, ...paging },
    result: listOf(recording),
  },
  deleteRecording: {
    query: { id },
    result: Type.Boolean(),
  },
  compare: {
    query: { sourcePath: opt(Type.String({ maxLength: 2000 })) },
    result: scoreResult,
  },
  getVideoList: {
    query: { userId, ...paging },
    result: listOf(video),
  },
  login: {
    // A typed password, long ones included: registration only ever sees its digest.
    body: { phone: opt(digits), password: opt(Type.String({ maxLength: 1024 })) },
    result: user,
  },
  validateUser: {
    body: { phone: opt(digits), ...socialIds, access_token: accessToken },
    // The phone form answers only whether the number is registered.
    result: Type.Union([Type.Boolean(), user]),
  },
  getCode: {
    query: { type: oneOrTwo },
    body: codeForm,
    result: Type.Boolean(),
  },
  register: {
    body: codeForm,
    result: registerResult,
  },
  setPassword: {
    body: codeForm,
    result: codeOutcome,
  },
  qqLogin: {
    body: {
      nickName: opt(Type.String({ maxLength: 200 })),
      sex: opt(Type.String({ maxLength: 20 })),
      portraitUri: opt(Type.String({ maxLength: 4000 })),
      description: opt(Type.String({ maxLength: 2000 })),
      ...socialIds,
      access_token: accessToken,
    },
    result: user,
  },
  updateUser: {
    body: {
      id,
      nickName: opt(typed(profileLimits.nickName)),
      year: opt(Type.String({ maxLength: 4 })),
      month: opt(Type.String({ maxLength: 2 })),
      day: opt(Type.String({ maxLength: 2 })),
      sex: opt(Type.String({ maxLength: 10 })),
      brief: opt(typed(profileLimits.brief)),
    },
    result: user,
  },
  saveFeedBack: {
    body: { userId, content: opt(typed(1000)), phone: opt(digits) },
    result: Type.Number(),
  },
  getConsent: {
    query: { userId },
    result: consentState,
  },
  setConsent: {
    query: { userId, consent: Type.Union([Type.Literal(0), Type.Literal(1)]) },
    result: consentState,
  },
  disputeWord: {
    query: { userId, recordingId: id, position: Type.Integer({ minimum: 0, maximum: 1000 }) },
    result: Type.Boolean(),
  },
  getSoundList: {
    query: { userId },
    result: Type.Array(soundStat),
  },
  getSoundLessons: {
    // A phone as the scorer names it: "TH", "AE".
    query: { userId, sound: Type.String({ maxLength: 2 }), ...paging },
    result: listOf(lesson),
  },
} as const satisfies Record<OperationName, Row>;

type Names<R, K extends 'query' | 'body'> = R extends { [P in K]: readonly (infer E)[] }
  ? E
  : never;
/** Operations whose schemas name other parameters than the wire table sends. */
type Mismatched = {
  [N in OperationName]: [keyof PropsOf<RowOf<N>, 'query'>] extends [Names<WireRowOf<N>, 'query'>]
    ? [Names<WireRowOf<N>, 'query'>] extends [keyof PropsOf<RowOf<N>, 'query'>]
      ? [keyof PropsOf<RowOf<N>, 'body'>] extends [Names<WireRowOf<N>, 'body'>]
        ? [Names<WireRowOf<N>, 'body'>] extends [keyof PropsOf<RowOf<N>, 'body'>]
          ? never
          : N
        : N
      : N
    : N;
}[OperationName];
/** Refuses to compile, naming the operation, when a row's keys and its wire facts differ. */
export const schemasMatchWire: [Mismatched] extends [never] ? true : Mismatched = true;

type RowOf<N extends OperationName> = (typeof rows)[N];
type PropsOf<R, K extends 'query' | 'body'> = R extends { [P in K]: infer Q extends TProperties }
  ? Q
  : {};

/** The schemas of an operation as the server registers them. */
export interface OperationSchema<N extends OperationName> {
  query: TObject<PropsOf<RowOf<N>, 'query'>>;
  body: RowOf<N> extends { body: TProperties } ? TObject<PropsOf<RowOf<N>, 'body'>> : undefined;
  result: RowOf<N>['result'];
}

export type QueryOf<N extends OperationName> = Static<OperationSchema<N>['query']>;
export type BodyOf<N extends OperationName> = Static<TObject<PropsOf<RowOf<N>, 'body'>>>;
/** The record type of an operation's `result`. */
export type ResultOf<N extends OperationName> = ResultType<RowOf<N>['result']>;
export type ResultType<S extends TSchema> =
  S extends Describes<infer T> ? (unknown extends T ? Static<S> : T) : Static<S>;

/** What the client may pass for a value: numbers travel as text, so an id may be either. */
type Wire<T> = [T] extends [number] ? Id : T;
/** The client's value of query parameter K; '' or undefined where the parameter is optional. */
export type ArgOf<
  N extends OperationName,
  K extends keyof QueryOf<N>,
> = undefined extends QueryOf<N>[K]
  ? Wire<Exclude<QueryOf<N>[K], undefined>> | '' | undefined
  : Wire<QueryOf<N>[K]>;
/** The record a client sends as a body; it may carry other keys, which stay home. */
export type BodyIn<N extends OperationName> = {
  [K in keyof BodyOf<N>]?: Wire<Exclude<BodyOf<N>[K], undefined>> | '' | null;
} & { [extra: string]: unknown };

/** Each operation's schemas, for the server's routes. */
export const operationSchemas = Object.fromEntries(
  Object.entries(rows).map(([name, row]: [string, Row]) => [
    name,
    {
      query: Type.Object(row.query ?? {}),
      body: row.body && Type.Object(row.body),
      result: row.result,
    },
  ]),
) as unknown as { readonly [N in OperationName]: OperationSchema<N> };

/** The result schema of each multipart upload. */
export const uploadResults = {
  uploadAudio: recording,
  compare: scoreResult,
  uploadFeedBack: Type.Boolean(),
  /** The avatar's address. */
  uploadPhoto: Type.String(),
} as const satisfies Record<keyof typeof uploads, TSchema>;
