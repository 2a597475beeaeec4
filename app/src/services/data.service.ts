import { Injectable, inject } from '@angular/core';
import {
  type ApiFailure,
  type ApiResponse,
  type ApiSuccess,
  type ArgOf,
  type QueryOf,
  type BodyIn,
  type Operation,
  type OperationName,
  type ResultOf,
  type ResultType,
  type Upload,
  type uploadResults,
  bodyText,
  operationByName,
  operationUrl,
  textOf,
  uploads,
} from '@quorvel/contract';
import { HTTP_TRANSPORT, type HttpAnswer, type HttpRequest } from '../platform/http';
import { FILE_TRANSFER } from '../platform/file-transfer';
import { AppConfig } from './app-config';
import { StorageService } from './storage.service';

/** Why a request produced no envelope: no answer, an HTTP error status, or text that is not JSON. */
export class TransportError extends Error {
  /**
   * `status` is present for `http` and `parse`, where an answer arrived, and absent for `network`.
   * `cause` keeps the underlying error where there was one.
   */
  constructor(
    readonly kind: 'network' | 'http' | 'parse',
    readonly status?: number,
    cause?: unknown,
  ) {
    // Gives `request failed: http 502` with a status and `request failed: network` without.
    super(`request failed: ${kind}${status ? ' ' + status : ''}`, { cause });
    this.name = 'TransportError';
  }
}

/** The server answered, and refused: its envelope's code (not 200) and message. */
export class ApiRefusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiRefusal';
  }
}

/** Whether a request was refused because the sign-in it carried has ended (elsewhere, or by age). */
export const signInEnded = (error: unknown): boolean =>
  error instanceof ApiRefusal && error.code === 401;

/** The learner's text for a failed request: the server's reason, or `otherwise` (the network toast). */
export function failureText(error: unknown, otherwise = NETWORK_TROUBLE): string {
  // `NETWORK_TROUBLE` is declared further down, which works because a default parameter is
  // evaluated when the function is called, not when it is defined.
  return error instanceof ApiRefusal && error.message ? error.message : otherwise;
}

/** The toast for a request that got no usable answer. */
export const NETWORK_TROUBLE = '网络异常,请稍后再试';

/** The result of a decoded envelope, or its refusal. */
export function resultOf<T>(reply: ApiResponse<T>): T {
  // The comparison is strict: only the number 200 counts as success. This function is shared by
  // `call`, `upload` and the test helper `served`, so all three agree on what a refusal is.
  if (reply.code === 200) return (reply as ApiSuccess<T>).result;
  const { code, message } = reply as ApiFailure;
  // Both values are normalised: a code sent as the text `"401"` becomes 401, and a missing message
  // becomes `''`, which makes `failureText` fall back to its default.
  throw new ApiRefusal(Number(code), typeof message === 'string' ? message : '');
}

type Rec = Record<string, unknown>;
/** A sent request that may be sent once more, signed out. */
type Resend<T> = (signedOut: boolean) => Promise<T>;
/** The value a method takes for query parameter K of operation N. */
type A<N extends OperationName, K extends keyof QueryOf<N>> = ArgOf<N, K>;

/**
 * The API client: one method per operation of the contract table. Each resolves the
 * operation's result; a refused envelope rejects with `ApiRefusal`, a request that yields
 * none with `TransportError`.
 *
 * The first refusal for want of a sign-in (401) on a request that carried the current user's
 * token ends that sign-in on the phone: the user is signed out and the stored "user" removed,
 * once, and the shell is told (`onSignInEnded`). An operation that works signed out is then
 * asked once more without the dead token, so public lists never fail on it.
 * Injected under the name `dataService`.
 */
@Injectable({ providedIn: 'root' })
export class DataService {
  private readonly http = inject(HTTP_TRANSPORT);
  private readonly transfer = inject(FILE_TRANSFER);
  private readonly config = inject(AppConfig);
  private readonly storageService = inject(StorageService);
  private readonly endedListeners = new Set<() => void>();

  getVersion = (
    packageName: A<'getVersion', 'packageName'>,
    platform: A<'getVersion', 'platform'>,
  ) => this.call('getVersion', [packageName, platform]);
  validateCard = (userId: A<'validateCard', 'userId'>) => this.call('validateCard', [userId]);
  addCard = (userId: A<'addCard', 'userId'>) => this.call('addCard', [userId]);
  getLesson = (userId: A<'getLesson', 'userId'>) => this.call('getLesson', [userId]);
  getNextLesson = (seqId: A<'getNextLesson', 'seqId'>, userId: A<'getNextLesson', 'userId'>) =>
    this.call('getNextLesson', [seqId, userId]);
  getLessonById = (
    userId: A<'getLessonById', 'userId'>,
    lessonId: A<'getLessonById', 'lessonId'>,
  ) => this.call('getLessonById', [userId, lessonId]);
  addDifficult = (
    userId: A<'addDifficult', 'userId'>,
    lessonId: A<'addDifficult', 'lessonId'>,
    type: A<'addDifficult', 'type'>,
  ) => this.call('addDifficult', [userId, lessonId, type]);
  getWordPadList = (lessonId: A<'getWordPadList', 'lessonId'>) =>
    this.call('getWordPadList', [lessonId]);
  getLessonType = (page: A<'getLessonType', 'page'>, pageSize: A<'getLessonType', 'pageSize'>) =>
    this.call('getLessonType', [page, pageSize]);
  getLessonList = (
    typeId: A<'getLessonList', 'typeId'>,
    searchTitle: A<'getLessonList', 'searchTitle'>,
    page: A<'getLessonList', 'page'>,
    pageSize: A<'getLessonList', 'pageSize'>,
  ) => this.call('getLessonList', [typeId, searchTitle, page, pageSize]);
  getDifficultList = (
    userId: A<'getDifficultList', 'userId'>,
    searchTitle: A<'getDifficultList', 'searchTitle'>,
    page: A<'getDifficultList', 'page'>,
    pageSize: A<'getDifficultList', 'pageSize'>,
  ) => this.call('getDifficultList', [userId, searchTitle, page, pageSize]);
  getReviewList = (
    seqId: A<'getReviewList', 'seqId'>,
    searchTitle: A<'getReviewList', 'searchTitle'>,
    page: A<'getReviewList', 'page'>,
    pageSize: A<'getReviewList', 'pageSize'>,
  ) => this.call('getReviewList', [seqId, searchTitle, page, pageSize]);
  getStudyCount = (userId: A<'getStudyCount', 'userId'>) => this.call('getStudyCount', [userId]);
  getDifficult = (userId: A<'getDifficult', 'userId'>, lessonId: A<'getDifficult', 'lessonId'>) =>
    this.call('getDifficult', [userId, lessonId]);
  getCommentList = (
    lessonId: A<'getCommentList', 'lessonId'>,
    userId: A<'getCommentList', 'userId'>,
    page: A<'getCommentList', 'page'>,
    pageSize: A<'getCommentList', 'pageSize'>,
  ) => this.call('getCommentList', [lessonId, userId, page, pageSize]);
  addComment = (
    lessonId: A<'addComment', 'lessonId'>,
    userId: A<'addComment', 'userId'>,
    content: A<'addComment', 'content'>,
  ) => this.call('addComment', [lessonId, userId, content]);
  addLike = (commentId: A<'addLike', 'commentId'>, userId: A<'addLike', 'userId'>) =>
    this.call('addLike', [commentId, userId]);
  removeLike = (commentId: A<'removeLike', 'commentId'>, userId: A<'removeLike', 'userId'>) =>
    this.call('removeLike', [commentId, userId]);
  getRecordingList = (
    userId: A<'getRecordingList', 'userId'>,
    page: A<'getRecordingList', 'page'>,
    pageSize: A<'getRecordingList', 'pageSize'>,
  ) => this.call('getRecordingList', [userId, page, pageSize]);
  deleteRecording = (id: A<'deleteRecording', 'id'>) => this.call('deleteRecording', [id]);
  compare = (sourcePath: A<'compare', 'sourcePath'>) => this.call('compare', [sourcePath]);
  getVideoList = (
    userId: A<'getVideoList', 'userId'>,
    page: A<'getVideoList', 'page'>,
    pageSize: A<'getVideoList', 'pageSize'>,
  ) => this.call('getVideoList', [userId, page, pageSize]);
  getConsent = (userId: A<'getConsent', 'userId'>) => this.call('getConsent', [userId]);
  setConsent = (userId: A<'setConsent', 'userId'>, consent: A<'setConsent', 'consent'>) =>
    this.call('setConsent', [userId, consent]);
  disputeWord = (
    userId: A<'disputeWord', 'userId'>,
    recordingId: A<'disputeWord', 'recordingId'>,
    position: A<'disputeWord', 'position'>,
  ) => this.call('disputeWord', [userId, recordingId, position]);
  getSoundList = (userId: A<'getSoundList', 'userId'>) => this.call('getSoundList', [userId]);
  getSoundLessons = (
    userId: A<'getSoundLessons', 'userId'>,
    sound: A<'getSoundLessons', 'sound'>,
    page: A<'getSoundLessons', 'page'>,
    pageSize: A<'getSoundLessons', 'pageSize'>,
  ) => this.call('getSoundLessons', [userId, sound, page, pageSize]);
  login = (user: BodyIn<'login'>) => this.call('login', [user]);
  validateUser = (user: BodyIn<'validateUser'>) => this.call('validateUser', [user]);
  getCode = (user: BodyIn<'getCode'>, type: A<'getCode', 'type'>) =>
    this.call('getCode', [user, type]);
  register = (user: BodyIn<'register'>) => this.call('register', [user]);
  setPassword = (user: BodyIn<'setPassword'>) => this.call('setPassword', [user]);
  qqLogin = (user: BodyIn<'qqLogin'>) => this.call('qqLogin', [user]);
  updateUser = (user: BodyIn<'updateUser'>) => this.call('updateUser', [user]);
  saveFeedBack = (feedback: BodyIn<'saveFeedBack'>) => this.call('saveFeedBack', [feedback]);

  // Full addresses fetched with a plain GET (social sign-in).
  getQQInfo = (url: string) => this.getJson(url);
  getWeiboInfo = (url: string) => this.getJson(url);
  getAccessTokenByCode = (url: string) => this.getJson(url);
  getWechatUserInfo = (url: string) => this.getJson(url);

  /** Multipart upload of a local file through the file-transfer service. */
  upload<N extends Upload['name']>(
    name: N,
    path: string,
    fields: Rec,
    fileName?: string,
  ): Promise<ResultType<(typeof uploadResults)[N]>> {
    const upload = uploads[name];
    const send: Resend<ResultType<(typeof uploadResults)[N]>> = async (signedOut) => {
      const params: Record<string, string> = {};
      for (const f of upload.fields)
        params[f] = signedOut && f === 'userId' ? '' : textOf(fields[f]);
      let answer: HttpAnswer;
      try {
        answer = await this.transfer.upload({
          url: this.config.settings.url + upload.path,
          path,
          fileKey: 'file',
          fileName,
          params,
          headers: this.authHeader(),
        });
      } catch (e) {
        throw new TransportError('network', undefined, e);
      }
      return resultOf(decode<ApiResponse<ResultType<(typeof uploadResults)[N]>>>(answer));
    };
    return this.signedIn(upload.auth, send);
  }

  /** Runs `listener` when a sign-in ends by a refusal (after the phone has signed out). */
  onSignInEnded(listener: () => void): () => void {
    this.endedListeners.add(listener);
    return () => this.endedListeners.delete(listener);
  }

  /** The bearer header of the current user, when it has a session token. */
  authHeader(): Record<string, string> {
    const token = this.config.user().token;
    // Returns a new object on each call, which lets `call` add a content type to it. An empty or
    // missing token gives no header at all.
    return typeof token === 'string' && token ? { Authorization: `Bearer ${token}` } : {};
  }

  private call<N extends OperationName>(name: N, args: unknown[]): Promise<ResultOf<N>> {
    const operation: Operation = operationByName[name] as Operation;
    const send: Resend<ResultOf<N>> = (signedOut) => {
      const sent = signedOut ? withoutUser(operation, args) : args;
      const url = operationUrl(this.config.settings.url, operation, sent);
      let body: string | undefined;
      const headers = this.authHeader();
      if (operation.verb === 'POST') {
        body = operation.body ? bodyText(operation, (sent[0] ?? {}) as Rec) : '';
        if (operation.body) headers['Content-Type'] = 'application/json';
      }
      return this.send<ApiResponse<ResultOf<N>>>({
        method: operation.verb,
        url,
        body,
        headers,
      }).then(resultOf);
    };
    return this.signedIn(operation.auth, send);
  }

  /**
   * Sends a request; a 401 on the current user's token signs the phone out (once) and, for an
   * operation that works signed out, sends it again without the user.
   */
  private async signedIn<T>(auth: string, send: Resend<T>): Promise<T> {
    const token = this.config.user().token;
    try {
      return await send(false);
    } catch (e) {
      if (!signInEnded(e) || typeof token !== 'string' || !token) throw e;
      if (this.config.user().token === token) this.endSignIn();
      if (auth === 'required') throw e;
      return send(true);
    }
  }

  private endSignIn(): void {
    this.config.user.set({ id: '' });
    this.storageService.remove('user');
    for (const listener of this.endedListeners) listener();
  }

  /** Outside services answer their own records, not the envelope: resolved as decoded. */
  private getJson(url: string): Promise<any> {
    return this.send({ method: 'GET', url });
  }

  private async send<T>(request: HttpRequest): Promise<T> {
    let answer: HttpAnswer;
    try {
      answer = await this.http.send(request);
    } catch (e) {
      // Whatever the transport rejects with becomes one error type, with the original kept as its
      // cause.
      throw new TransportError('network', undefined, e);
    }
    return decode<T>(answer);
  }
}

/** The arguments with the user named nowhere: a query `userId`, or a body's. */
function withoutUser(operation: Operation, args: readonly unknown[]): unknown[] {
  if (operation.body) {
    const body = args[0];
    return body && typeof body === 'object' && 'userId' in body
      ? [{ ...body, userId: '' }]
      : [...args];
  }
  return operation.args.map((name, i) => (name === 'userId' ? '' : args[i]));
}

function decode<T>(answer: HttpAnswer): T {
  // Any status from 200 to 299 passes. It is checked before parsing, so a 502 with an HTML page is
  // reported as `http` and not as unreadable JSON.
  if (answer.status < 200 || answer.status >= 300) throw new TransportError('http', answer.status);
  try {
    return JSON.parse(answer.text) as T;
  } catch (e) {
    throw new TransportError('parse', answer.status, e);
  }
}
