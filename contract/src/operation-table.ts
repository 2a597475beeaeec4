// The table of API operations: one row per `DataService` method with its wire facts (verb,
// path, argument, query and body order). The schemas of its values (operations.ts) are keyed by
// the same names and must list exactly these parameters, so app and server cannot drift apart.
// This module carries no schema code: the app needs only these facts at run time.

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
}

export interface WireRow {
  verb: Verb;
  path: string;
  /** Query parameters in wire order. */
  query?: readonly string[];
  /** Body keys in order. */
  body?: readonly string[];
  /** Method arguments, when not the query order; a body travels as one record argument. */
  args?: readonly string[];
  numeric?: readonly string[];
  auth: Auth;
  unused?: boolean;
}

export const wireRows = {
  getVersion: {
    verb: 'GET',
    path: '/api/user/getVersion',
    query: ['packageName', 'platform'],
    auth: 'none',
  },
  validateCard: {
    verb: 'GET',
    path: '/api/card/validate',
    query: ['userId'],
    auth: 'required',
  },
  addCard: {
    verb: 'GET',
    path: '/api/card/add',
    query: ['userId'],
    auth: 'required',
  },
  getLesson: {
    verb: 'GET',
    path: '/api/lesson/getLesson',
    query: ['userId'],
    auth: 'required',
  },
  getNextLesson: {
    verb: 'GET',
    path: '/api/lesson/getNextLesson',
    query: ['seqId', 'userId'],
    auth: 'optional',
  },
  getLessonById: {
    verb: 'GET',
    path: '/api/lesson/getLessonById',
    query: ['userId', 'lessonId'],
    auth: 'optional',
  },
  addDifficult: {
    verb: 'POST',
    path: '/api/lesson/addDifficult',
    query: ['lessonId', 'userId', 'type'],
    args: ['userId', 'lessonId', 'type'],
    auth: 'required',
  },
  getWordPadList: {
    verb: 'GET',
    path: '/api/lesson/getWordPad',
    query: ['lessonId'],
    auth: 'none',
  },
  getLessonType: {
    verb: 'GET',
    path: '/api/lesson/getLessonType',
    query: ['page', 'pageSize'],
    auth: 'none',
  },
  getLessonList: {
    verb: 'GET',
    path: '/api/lesson/getLessonList',
    query: ['typeId', 'page', 'pageSize', 'searchTitle'],
    args: ['typeId', 'searchTitle', 'page', 'pageSize'],
    auth: 'none',
  },
  getDifficultList: {
    verb: 'GET',
    path: '/api/lesson/getDifficultList',
    query: ['userId', 'page', 'pageSize', 'searchTitle'],
    args: ['userId', 'searchTitle', 'page', 'pageSize'],
    auth: 'required',
  },
  getReviewList: {
    verb: 'GET',
    path: '/api/lesson/getReviewList',
    query: ['seqId', 'page', 'pageSize', 'searchTitle'],
    args: ['seqId', 'searchTitle', 'page', 'pageSize'],
    auth: 'none',
  },
  getStudyCount: {
    verb: 'GET',
    path: '/api/lesson/getStudyCount',
    query: ['userId'],
    auth: 'required',
  },
  getDifficult: {
    verb: 'GET',
    path: '/api/lesson/getDifficult',
    query: ['lessonId', 'userId'],
    args: ['userId', 'lessonId'],
    auth: 'required',
    unused: true,
  },
  getCommentList: {
    verb: 'GET',
    path: '/api/comment/getCommentList',
    query: ['lessonId', 'userId', 'page', 'pageSize'],
    auth: 'optional',
  },
  addComment: {
    verb: 'POST',
    path: '/api/comment/addComment',
    query: ['lessonId', 'userId', 'content'],
    auth: 'required',
  },
  addLike: {
    verb: 'POST',
    path: '/api/comment/addLike',
    query: ['commentId', 'userId'],
    auth: 'required',
  },
  removeLike: {
    verb: 'POST',
    path: '/api/comment/removeLike',
    query: ['commentId', 'userId'],
    auth: 'required',
  },
  getRecordingList: {
    verb: 'GET',
    path: '/api/recording/getRecordingList',
    query: ['userId', 'page', 'pageSize'],
    auth: 'required',
  },
  deleteRecording: {
    verb: 'POST',
    path: '/api/recording/deleteRecording',
    query: ['id'],
    auth: 'required',
  },
  compare: {
    verb: 'GET',
    path: '/api/recording/compare',
    query: ['sourcePath'],
    auth: 'required',
    unused: true,
  },
  getVideoList: {
    verb: 'GET',
    path: '/api/video/getVideoList',
    query: ['userId', 'page', 'pageSize'],
    auth: 'optional',
  },
  login: {
    verb: 'POST',
    path: '/api/user/login',
    args: ['user'],
    body: ['phone', 'password'],
    numeric: ['phone'],
    auth: 'none',
  },
  validateUser: {
    verb: 'POST',
    path: '/api/user/validateUser',
    args: ['user'],
    body: ['phone', 'qq', 'weibo', 'weixin', 'access_token'],
    numeric: ['phone'],
    auth: 'none',
  },
  getCode: {
    verb: 'POST',
    path: '/api/user/sendCode',
    query: ['type'],
    args: ['user', 'type'],
    body: ['phone', 'code', 'password'],
    numeric: ['phone', 'code'],
    auth: 'none',
  },
  register: {
    verb: 'POST',
    path: '/api/user/register',
    args: ['user'],
    body: ['phone', 'code', 'password'],
    numeric: ['phone', 'code'],
    auth: 'none',
  },
  setPassword: {
    verb: 'POST',
    path: '/api/user/setPassword',
    args: ['user'],
    body: ['phone', 'code', 'password'],
    numeric: ['phone', 'code'],
    auth: 'none',
  },
  qqLogin: {
    verb: 'POST',
    path: '/api/user/qqLogin',
    args: ['user'],
    body: [
      'nickName',
      'sex',
      'portraitUri',
      'description',
      'qq',
      'weibo',
      'weixin',
      'access_token',
    ],
    auth: 'none',
  },
  updateUser: {
    verb: 'POST',
    path: '/api/user/update',
    args: ['user'],
    body: ['id', 'nickName', 'year', 'month', 'day', 'sex', 'brief'],
    auth: 'required',
  },
  saveFeedBack: {
    verb: 'POST',
    path: '/api/user/saveFeedBack',
    args: ['feedback'],
    body: ['userId', 'content', 'phone'],
    numeric: ['phone'],
    auth: 'optional',
  },
  getConsent: {
    verb: 'GET',
    path: '/api/user/getConsent',
    query: ['userId'],
    auth: 'required',
  },
  setConsent: {
    verb: 'GET',
    path: '/api/user/setConsent',
    query: ['userId', 'consent'],
    auth: 'required',
  },
  disputeWord: {
    verb: 'GET',
    path: '/api/recording/disputeWord',
    query: ['userId', 'recordingId', 'position'],
    auth: 'required',
  },
  getSoundList: {
    verb: 'GET',
    path: '/api/recording/getSoundList',
    query: ['userId'],
    auth: 'required',
  },
  getSoundLessons: {
    verb: 'GET',
    path: '/api/lesson/getSoundLessons',
    query: ['userId', 'sound', 'page', 'pageSize'],
    auth: 'optional',
  },
} as const satisfies Record<string, WireRow>;

export type OperationName = keyof typeof wireRows;
export type WireRowOf<N extends OperationName> = (typeof wireRows)[N];

export type OperationOf<N extends OperationName> = Operation & { method: N };

function build<N extends OperationName>(method: N, row: WireRow): OperationOf<N> {
  const query = row.query ?? [];
  return {
    method,
    verb: row.verb,
    path: row.path,
    args: row.args ?? query,
    query,
    ...(row.body ? { body: row.body } : {}),
    ...(row.numeric ? { numeric: row.numeric } : {}),
    auth: row.auth,
    ...(row.unused ? { unused: true } : {}),
  };
}

export const operationByName = Object.fromEntries(
  Object.entries(wireRows).map(([name, row]) => [name, build(name as OperationName, row)]),
) as unknown as { readonly [N in OperationName]: OperationOf<N> };

export const operations = Object.values(operationByName) as readonly Operation[];

/** Multipart uploads: the file travels in the form field "file", the rest as text fields in this order. */
export interface Upload {
  name: 'uploadAudio' | 'compare' | 'uploadFeedBack' | 'uploadPhoto';
  path: string;
  fields: readonly string[];
  auth: 'required' | 'optional';
}

export const uploads = {
  uploadAudio: {
    name: 'uploadAudio',
    path: '/api/recording/uploadAudio',
    fields: ['userId', 'lessonId', 'english', 'chinese'],
    auth: 'required',
  },
  compare: {
    name: 'compare',
    path: '/api/recording/compare',
    fields: ['english'],
    auth: 'optional',
  },
  uploadFeedBack: {
    name: 'uploadFeedBack',
    path: '/api/user/uploadFeedBack',
    fields: ['id', 'index'],
    auth: 'optional',
  },
  uploadPhoto: {
    name: 'uploadPhoto',
    path: '/api/user/uploadPhoto',
    fields: ['id'],
    auth: 'required',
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
