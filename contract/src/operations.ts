// The table of API operations: one row per `DataService` method, with the schemas of its query,
// body and result. The server derives its routes and schemas from the same rows, so app and
// server cannot drift apart.
import type { Static, TObject, TProperties, TSchema } from 'typebox';
// The namespace import lets bundlers keep only the builders used.
import * as Type from 'typebox';
import type { Id } from './records.js';
import {
  type Describes,
  codeOutcome,
  comment,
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
  studyCount,
  typed,
  user,
  versionInfo,
  video,
  wordpadEntry,
} from './schemas.js';

export type Verb = 'GET' | 'POST';
export type Auth = 'required' | 'optional' | 'none';

/** The wire facts of an operation. */
export interface Operation {
  /** `DataService` method name. */
  method: string;
  verb: Verb;
  /** Path appended to the server base URL, unchanged. */
  path: string;
  /** Method arguments, in call order. */
  args: readonly string[];
  /** Query parameter names, in wire order. */
  query: readonly string[];
  /** JSON body keys, in order; absent when the request carries no body. */
  body?: readonly string[];
  /** Body keys that travel as JSON numbers (phone numbers and SMS codes). */
  numeric?: readonly string[];
  /** Whether the server requires a session (the operation names a user or a user's resource). */
  auth: Auth;
  /** True for operations no screen calls but the client still offers. */
  unused?: boolean;
  schema: { query: TObject; body?: TObject; result: TSchema };
}

interface Row {
  verb: Verb;
  path: string;
  /** Query parameters in wire order. */
  query?: TProperties;
  /** Body keys in order. */
  body?: TProperties;
  result: TSchema;
  /** Method arguments, when not the query order; a body travels as one record argument. */
  args?: readonly string[];
  numeric?: readonly string[];
  auth: Auth;
  unused?: boolean;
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
    verb: 'GET',
    path: '/api/user/getVersion',
    query: {
      packageName: opt(typed(100)),
      platform: opt(Type.Integer({ minimum: 1, maximum: 2 })),
    },
    result: versionInfo,
    auth: 'none',
  },
  validateCard: {
    verb: 'GET',
    path: '/api/card/validate',
    query: { userId },
    result: Type.Boolean(),
    auth: 'required',
  },
  addCard: {
    verb: 'GET',
    path: '/api/card/add',
    query: { userId },
    result: Type.Number(),
    auth: 'required',
  },
  getLesson: {
    verb: 'GET',
    path: '/api/lesson/getLesson',
    query: { userId },
    result: lesson,
    auth: 'required',
  },
  getNextLesson: {
    verb: 'GET',
    path: '/api/lesson/getNextLesson',
    query: { seqId: Type.Integer({ minimum: 0, maximum: ID_MAX }), userId },
    result: lesson,
    auth: 'optional',
  },
  getLessonById: {
    verb: 'GET',
    path: '/api/lesson/getLessonById',
    query: { userId, lessonId: id },
    result: lesson,
    auth: 'optional',
  },
  addDifficult: {
    verb: 'POST',
    path: '/api/lesson/addDifficult',
    query: { lessonId: id, userId, type: oneOrTwo },
    args: ['userId', 'lessonId', 'type'],
    result: Type.Boolean(),
    auth: 'required',
  },
  getWordPadList: {
    verb: 'GET',
    path: '/api/lesson/getWordPad',
    query: { lessonId: id },
    result: listOf(wordpadEntry),
    auth: 'none',
  },
  getLessonType: {
    verb: 'GET',
    path: '/api/lesson/getLessonType',
    query: paging,
    result: listOf(lessonType),
    auth: 'none',
  },
  getLessonList: {
    verb: 'GET',
    path: '/api/lesson/getLessonList',
    query: { typeId: opt(id), ...paging, searchTitle },
    args: ['typeId', 'searchTitle', 'page', 'pageSize'],
    result: lessonPage,
    auth: 'none',
  },
  getDifficultList: {
    verb: 'GET',
    path: '/api/lesson/getDifficultList',
    query: { userId, ...paging, searchTitle },
    args: ['userId', 'searchTitle', 'page', 'pageSize'],
    result: listOf(difficultEntry),
    auth: 'required',
  },
  getReviewList: {
    verb: 'GET',
    path: '/api/lesson/getReviewList',
    query: { seqId: opt(id), ...paging, searchTitle },
    args: ['seqId', 'searchTitle', 'page', 'pageSize'],
    result: reviewPage,
    auth: 'none',
  },
  getStudyCount: {
    verb: 'GET',
    path: '/api/lesson/getStudyCount',
    query: { userId },
    result: studyCount,
    auth: 'required',
  },
  getDifficult: {
    verb: 'GET',
    path: '/api/lesson/getDifficult',
    query: { lessonId: id, userId },
    args: ['userId', 'lessonId'],
    result: difficultState,
    auth: 'required',
    unused: true,
  },
  getCommentList: {
    verb: 'GET',
    path: '/api/comment/getCommentList',
    query: { lessonId: id, userId, ...paging },
    result: listOf(comment),
    auth: 'optional',
  },
  addComment: {
    verb: 'POST',
    path: '/api/comment/addComment',
    query: { lessonId: id, userId, content: opt(typed(500)) },
    result: comment,
    auth: 'required',
  },
  addLike: {
    verb: 'POST',
    path: '/api/comment/addLike',
    query: { commentId: id, userId },
    result: likeState,
    auth: 'required',
  },
  removeLike: {
    verb: 'POST',
    path: '/api/comment/removeLike',
    query: { commentId: id, userId },
    result: likeState,
    auth: 'required',
  },
  getRecordingList: {
    verb: 'GET',
    path: '/api/recording/getRecordingList',
    query: { userId, ...paging },
    result: listOf(recording),
    auth: 'required',
  },
  deleteRecording: {
    verb: 'POST',
    path: '/api/recording/deleteRecording',
    query: { id },
    result: Type.Boolean(),
    auth: 'required',
  },
  compare: {
    verb: 'GET',
    path: '/api/recording/compare',
    query: { sourcePath: opt(Type.String({ maxLength: 2000 })) },
    result: scoreResult,
    auth: 'required',
    unused: true,
  },
  getVideoList: {
    verb: 'GET',
    path: '/api/video/getVideoList',
    query: { userId, ...paging },
    result: listOf(video),
    auth: 'optional',
  },
  login: {
    verb: 'POST',
    path: '/api/user/login',
    args: ['user'],
    // A typed password, long ones included: registration only ever sees its digest.
    body: { phone: opt(digits), password: opt(Type.String({ maxLength: 1024 })) },
    numeric: ['phone'],
    result: user,
    auth: 'none',
  },
  validateUser: {
    verb: 'POST',
    path: '/api/user/validateUser',
    args: ['user'],
    body: { phone: opt(digits), ...socialIds, access_token: accessToken },
    numeric: ['phone'],
    // The phone form answers only whether the number is registered.
    result: Type.Union([Type.Boolean(), user]),
    auth: 'none',
  },
  getCode: {
    verb: 'POST',
    path: '/api/user/sendCode',
    args: ['user', 'type'],
    query: { type: oneOrTwo },
    body: codeForm,
    numeric: ['phone', 'code'],
    result: Type.Boolean(),
    auth: 'none',
  },
  register: {
    verb: 'POST',
    path: '/api/user/register',
    args: ['user'],
    body: codeForm,
    numeric: ['phone', 'code'],
    result: registerResult,
    auth: 'none',
  },
  setPassword: {
    verb: 'POST',
    path: '/api/user/setPassword',
    args: ['user'],
    body: codeForm,
    numeric: ['phone', 'code'],
    result: codeOutcome,
    auth: 'none',
  },
  qqLogin: {
    verb: 'POST',
    path: '/api/user/qqLogin',
    args: ['user'],
    body: {
      nickName: opt(Type.String({ maxLength: 200 })),
      sex: opt(Type.String({ maxLength: 20 })),
      portraitUri: opt(Type.String({ maxLength: 4000 })),
      description: opt(Type.String({ maxLength: 2000 })),
      ...socialIds,
      access_token: accessToken,
    },
    result: user,
    auth: 'none',
  },
  updateUser: {
    verb: 'POST',
    path: '/api/user/update',
    args: ['user'],
    body: {
      id,
      nickName: opt(typed(20)),
      year: opt(Type.String({ maxLength: 4 })),
      month: opt(Type.String({ maxLength: 2 })),
      day: opt(Type.String({ maxLength: 2 })),
      sex: opt(Type.String({ maxLength: 10 })),
      brief: opt(typed(200)),
    },
    result: user,
    auth: 'required',
  },
  saveFeedBack: {
    verb: 'POST',
    path: '/api/user/saveFeedBack',
    args: ['feedback'],
    body: { userId, content: opt(typed(1000)), phone: opt(digits) },
    numeric: ['phone'],
    result: Type.Number(),
    auth: 'optional',
  },
} as const satisfies Record<string, Row>;

export type OperationName = keyof typeof rows;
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

export type OperationOf<N extends OperationName> = Omit<Operation, 'schema'> & {
  method: N;
  schema: OperationSchema<N>;
};

function build<N extends OperationName>(method: N, row: Row): OperationOf<N> {
  const query = Object.keys(row.query ?? {});
  const body = row.body && Object.keys(row.body);
  return {
    method,
    verb: row.verb,
    path: row.path,
    args: row.args ?? query,
    query,
    ...(body ? { body } : {}),
    ...(row.numeric ? { numeric: row.numeric } : {}),
    auth: row.auth,
    ...(row.unused ? { unused: true } : {}),
    schema: {
      query: Type.Object(row.query ?? {}),
      body: row.body && Type.Object(row.body),
      result: row.result,
    } as unknown as OperationSchema<N>,
  };
}

export const operationByName = Object.fromEntries(
  Object.entries(rows).map(([name, row]) => [name, build(name as OperationName, row)]),
) as unknown as { readonly [N in OperationName]: OperationOf<N> };

export const operations = Object.values(operationByName) as readonly Operation[];

/** Multipart uploads: the file travels in the form field "file", the rest as text fields in this order. */
export interface Upload {
  name: 'uploadAudio' | 'compare' | 'uploadFeedBack' | 'uploadPhoto';
  path: string;
  fields: readonly string[];
  auth: 'required' | 'optional';
  result: TSchema;
}

export const uploads = {
  uploadAudio: {
    name: 'uploadAudio',
    path: '/api/recording/uploadAudio',
    fields: ['userId', 'lessonId', 'english', 'chinese'],
    auth: 'required',
    result: recording,
  },
  compare: {
    name: 'compare',
    path: '/api/recording/compare',
    fields: ['english'],
    auth: 'optional',
    result: scoreResult,
  },
  uploadFeedBack: {
    name: 'uploadFeedBack',
    path: '/api/user/uploadFeedBack',
    fields: ['id', 'index'],
    auth: 'optional',
    result: Type.Boolean(),
  },
  uploadPhoto: {
    name: 'uploadPhoto',
    path: '/api/user/uploadPhoto',
    fields: ['id'],
    auth: 'required',
    /** The avatar's address. */
    result: Type.String(),
  },
} as const satisfies Record<string, Upload>;

/** The four outside addresses fetched with a plain GET (social sign-in). */
export const externalGets = [
  'getQQInfo',
  'getWeiboInfo',
  'getAccessTokenByCode',
  'geWechatUserInfo',
] as const;

/** Server-side WeChat code exchange: the secret stays on the server. */
export const wechatExchangePath = '/api/user/wechatToken';

/** Share pages on the app's server. */
export const sharePages = { study: '/studyShare.html', punchCard: '/punchCardShare.html' } as const;

/** Share pictures on the media host. */
export const sharePictures = {
  study: '/image/share/study.jpg',
  punchCard: '/image/share/punchcard.jpg',
  beat: '/image/share/beat.jpg',
} as const;
