// The table of API operations: one row per `DataService` method. The server derives its
// routes and schemas from the same rows, so app and server cannot drift apart.

export type Verb = 'GET' | 'POST';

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
  auth: 'required' | 'optional' | 'none';
  /** True for operations no screen calls but the client still offers. */
  unused?: boolean;
}

const op = (o: Operation) => o;

export const operations = [
  op({
    method: 'getVersion',
    verb: 'GET',
    path: '/api/user/getVersion',
    args: ['packageName', 'platform'],
    query: ['packageName', 'platform'],
    auth: 'none',
  }),
  op({
    method: 'validateCard',
    verb: 'GET',
    path: '/api/card/validate',
    args: ['userId'],
    query: ['userId'],
    auth: 'required',
  }),
  op({
    method: 'addCard',
    verb: 'GET',
    path: '/api/card/add',
    args: ['userId'],
    query: ['userId'],
    auth: 'required',
  }),
  op({
    method: 'getLesson',
    verb: 'GET',
    path: '/api/lesson/getLesson',
    args: ['userId'],
    query: ['userId'],
    auth: 'required',
  }),
  op({
    method: 'getNextLesson',
    verb: 'GET',
    path: '/api/lesson/getNextLesson',
    args: ['seqId', 'userId'],
    query: ['seqId', 'userId'],
    auth: 'optional',
  }),
  op({
    method: 'getLessonById',
    verb: 'GET',
    path: '/api/lesson/getLessonById',
    args: ['userId', 'lessonId'],
    query: ['userId', 'lessonId'],
    auth: 'optional',
  }),
  op({
    method: 'addDifficult',
    verb: 'POST',
    path: '/api/lesson/addDifficult',
    args: ['userId', 'lessonId', 'type'],
    query: ['lessonId', 'userId', 'type'],
    auth: 'required',
  }),
  op({
    method: 'getWordPadList',
    verb: 'GET',
    path: '/api/lesson/getWordPad',
    args: ['lessonId'],
    query: ['lessonId'],
    auth: 'none',
  }),
  op({
    method: 'getLessonType',
    verb: 'GET',
    path: '/api/lesson/getLessonType',
    args: ['page', 'pageSize'],
    query: ['page', 'pageSize'],
    auth: 'none',
  }),
  op({
    method: 'getLessonList',
    verb: 'GET',
    path: '/api/lesson/getLessonList',
    args: ['typeId', 'searchTitle', 'page', 'pageSize'],
    query: ['typeId', 'page', 'pageSize', 'searchTitle'],
    auth: 'none',
  }),
  op({
    method: 'getDifficultList',
    verb: 'GET',
    path: '/api/lesson/getDifficultList',
    args: ['userId', 'searchTitle', 'page', 'pageSize'],
    query: ['userId', 'page', 'pageSize', 'searchTitle'],
    auth: 'required',
  }),
  op({
    method: 'getReviewList',
    verb: 'GET',
    path: '/api/lesson/getReviewList',
    args: ['seqId', 'searchTitle', 'page', 'pageSize'],
    query: ['seqId', 'page', 'pageSize', 'searchTitle'],
    auth: 'none',
  }),
  op({
    method: 'getStudyCount',
    verb: 'GET',
    path: '/api/lesson/getStudyCount',
    args: ['userId'],
    query: ['userId'],
    auth: 'required',
  }),
  op({
    method: 'getDifficult',
    verb: 'GET',
    path: '/api/lesson/getDifficult',
    args: ['userId', 'lessonId'],
    query: ['lessonId', 'userId'],
    auth: 'required',
    unused: true,
  }),
  op({
    method: 'getCommentList',
    verb: 'GET',
    path: '/api/comment/getCommentList',
    args: ['lessonId', 'userId', 'page', 'pageSize'],
    query: ['lessonId', 'userId', 'page', 'pageSize'],
    auth: 'optional',
  }),
  op({
    method: 'addComment',
    verb: 'POST',
    path: '/api/comment/addComment',
    args: ['lessonId', 'userId', 'content'],
    query: ['lessonId', 'userId', 'content'],
    auth: 'required',
  }),
  op({
    method: 'addLike',
    verb: 'POST',
    path: '/api/comment/addLike',
    args: ['commentId', 'userId'],
    query: ['commentId', 'userId'],
    auth: 'required',
  }),
  op({
    method: 'removeLike',
    verb: 'POST',
    path: '/api/comment/removeLike',
    args: ['commentId', 'userId'],
    query: ['commentId', 'userId'],
    auth: 'required',
  }),
  op({
    method: 'getRecordingList',
    verb: 'GET',
    path: '/api/recording/getRecordingList',
    args: ['userId', 'page', 'pageSize'],
    query: ['userId', 'page', 'pageSize'],
    auth: 'required',
  }),
  op({
    method: 'deleteRecording',
    verb: 'POST',
    path: '/api/recording/deleteRecording',
    args: ['id'],
    query: ['id'],
    auth: 'required',
  }),
  op({
    method: 'compare',
    verb: 'GET',
    path: '/api/recording/compare',
    args: ['sourcePath'],
    query: ['sourcePath'],
    auth: 'required',
    unused: true,
  }),
  op({
    method: 'getVideoList',
    verb: 'GET',
    path: '/api/video/getVideoList',
    args: ['userId', 'page', 'pageSize'],
    query: ['userId', 'page', 'pageSize'],
    auth: 'optional',
  }),
  op({
    method: 'login',
    verb: 'POST',
    path: '/api/user/login',
    args: ['user'],
    query: [],
    body: ['phone', 'password'],
    numeric: ['phone'],
    auth: 'none',
  }),
  op({
    method: 'validateUser',
    verb: 'POST',
    path: '/api/user/validateUser',
    args: ['user'],
    query: [],
    body: ['phone', 'qq', 'weibo', 'weixin', 'access_token'],
    numeric: ['phone'],
    auth: 'none',
  }),
  op({
    method: 'getCode',
    verb: 'POST',
    path: '/api/user/sendCode',
    args: ['user', 'type'],
    query: ['type'],
    body: ['phone', 'code', 'password'],
    numeric: ['phone', 'code'],
    auth: 'none',
  }),
  op({
    method: 'register',
    verb: 'POST',
    path: '/api/user/register',
    args: ['user'],
    query: [],
    body: ['phone', 'code', 'password'],
    numeric: ['phone', 'code'],
    auth: 'none',
  }),
  op({
    method: 'setPassword',
    verb: 'POST',
    path: '/api/user/setPassword',
    args: ['user'],
    query: [],
    body: ['phone', 'code', 'password'],
    numeric: ['phone', 'code'],
    auth: 'none',
  }),
  op({
    method: 'qqLogin',
    verb: 'POST',
    path: '/api/user/qqLogin',
    args: ['user'],
    query: [],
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
  }),
  op({
    method: 'updateUser',
    verb: 'POST',
    path: '/api/user/update',
    args: ['user'],
    query: [],
    body: ['id', 'nickName', 'year', 'month', 'day', 'sex', 'brief'],
    auth: 'required',
  }),
  op({
    method: 'saveFeedBack',
    verb: 'POST',
    path: '/api/user/saveFeedBack',
    args: ['feedback'],
    query: [],
    body: ['userId', 'content', 'phone'],
    numeric: ['phone'],
    auth: 'optional',
  }),
] as const satisfies readonly Operation[];

export type OperationName = (typeof operations)[number]['method'];

export const operationByName: Readonly<Record<OperationName, Operation>> = Object.fromEntries(
  operations.map((o) => [o.method, o]),
) as Record<OperationName, Operation>;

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
