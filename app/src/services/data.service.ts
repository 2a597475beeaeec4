import { Injectable, inject } from '@angular/core';
import {
  type ApiResponse,
  type Operation,
  type OperationName,
  type Upload,
  bodyText,
  operationByName,
  operationUrl,
  textOf,
  uploads,
} from '@quorvel/contract';
import { HTTP_TRANSPORT, type HttpAnswer, type HttpRequest } from '../platform/http';
import { FILE_TRANSFER } from '../platform/file-transfer';
import { AppConfig } from './app-config';

/** Why a request produced no `ApiResponse`: no answer, an HTTP error status, or text that is not JSON. */
export class TransportError extends Error {
  constructor(
    readonly kind: 'network' | 'http' | 'parse',
    readonly status?: number,
    cause?: unknown,
  ) {
    super(`request failed: ${kind}${status ? ' ' + status : ''}`, { cause });
    this.name = 'TransportError';
  }
}

type Rec = Record<string, unknown>;

/**
 * The API client: one method per operation of the contract table. Every decoded envelope
 * reaches the caller unchanged; a request that yields none rejects with `TransportError`.
 * Injected under the name `dataService`.
 */
@Injectable({ providedIn: 'root' })
export class DataService {
  private readonly http = inject(HTTP_TRANSPORT);
  private readonly transfer = inject(FILE_TRANSFER);
  private readonly config = inject(AppConfig);

  getVersion = (packageName: string, platform: number) =>
    this.call('getVersion', [packageName, platform]);
  validateCard = (userId: unknown) => this.call('validateCard', [userId]);
  addCard = (userId: unknown) => this.call('addCard', [userId]);
  getLesson = (userId: unknown) => this.call('getLesson', [userId]);
  getNextLesson = (seqId: unknown, userId: unknown) => this.call('getNextLesson', [seqId, userId]);
  getLessonById = (userId: unknown, lessonId: unknown) =>
    this.call('getLessonById', [userId, lessonId]);
  addDifficult = (userId: unknown, lessonId: unknown, type: 1 | 2) =>
    this.call('addDifficult', [userId, lessonId, type]);
  getWordPadList = (lessonId: unknown) => this.call('getWordPadList', [lessonId]);
  getLessonType = (page: number, pageSize: number) => this.call('getLessonType', [page, pageSize]);
  getLessonList = (typeId: unknown, searchTitle: string, page: number, pageSize: number) =>
    this.call('getLessonList', [typeId, searchTitle, page, pageSize]);
  getDifficultList = (userId: unknown, searchTitle: string, page: number, pageSize: number) =>
    this.call('getDifficultList', [userId, searchTitle, page, pageSize]);
  getReviewList = (seqId: unknown, searchTitle: string, page: number, pageSize: number) =>
    this.call('getReviewList', [seqId, searchTitle, page, pageSize]);
  getStudyCount = (userId: unknown) => this.call('getStudyCount', [userId]);
  getDifficult = (userId: unknown, lessonId: unknown) =>
    this.call('getDifficult', [userId, lessonId]);
  getCommentList = (lessonId: unknown, userId: unknown, page: number, pageSize: number) =>
    this.call('getCommentList', [lessonId, userId, page, pageSize]);
  addComment = (lessonId: unknown, userId: unknown, content: string) =>
    this.call('addComment', [lessonId, userId, content]);
  addLike = (commentId: unknown, userId: unknown) => this.call('addLike', [commentId, userId]);
  removeLike = (commentId: unknown, userId: unknown) =>
    this.call('removeLike', [commentId, userId]);
  getRecordingList = (userId: unknown, page: number, pageSize: number) =>
    this.call('getRecordingList', [userId, page, pageSize]);
  deleteRecording = (id: unknown) => this.call('deleteRecording', [id]);
  compare = (sourcePath: string) => this.call('compare', [sourcePath]);
  getVideoList = (userId: unknown, page: number, pageSize: number) =>
    this.call('getVideoList', [userId, page, pageSize]);
  login = (user: Rec) => this.call('login', [user]);
  validateUser = (user: Rec) => this.call('validateUser', [user]);
  getCode = (user: Rec, type: 1 | 2) => this.call('getCode', [user, type]);
  register = (user: Rec) => this.call('register', [user]);
  setPassword = (user: Rec) => this.call('setPassword', [user]);
  qqLogin = (user: Rec) => this.call('qqLogin', [user]);
  updateUser = (user: Rec) => this.call('updateUser', [user]);
  saveFeedBack = (feedback: Rec) => this.call('saveFeedBack', [feedback]);

  // Full addresses fetched with a plain GET (social sign-in).
  getQQInfo = (url: string) => this.getJson(url);
  getWeiboInfo = (url: string) => this.getJson(url);
  getAccessTokenByCode = (url: string) => this.getJson(url);
  getWechatUserInfo = (url: string) => this.getJson(url);

  /** Multipart upload of a local file through the file-transfer service. */
  async upload<T = unknown>(
    name: Upload['name'],
    path: string,
    fields: Rec,
    fileName?: string,
  ): Promise<ApiResponse<T>> {
    const upload = uploads[name];
    const params: Record<string, string> = {};
    for (const f of upload.fields) params[f] = textOf(fields[f]);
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
    return decode<T>(answer);
  }

  /** The bearer header of the current user, when it has a session token. */
  authHeader(): Record<string, string> {
    const token = this.config.user().token;
    return typeof token === 'string' && token ? { Authorization: `Bearer ${token}` } : {};
  }

  private call<T = any>(name: OperationName, args: unknown[]): Promise<ApiResponse<T>> {
    const operation: Operation = operationByName[name];
    const url = operationUrl(this.config.settings.url, operation, args);
    let body: string | undefined;
    const headers = this.authHeader();
    if (operation.verb === 'POST') {
      body = operation.body ? bodyText(operation, (args[0] ?? {}) as Rec) : '';
      if (operation.body) headers['Content-Type'] = 'application/json';
    }
    return this.send<T>({ method: operation.verb, url, body, headers });
  }

  private getJson<T = any>(url: string): Promise<ApiResponse<T>> {
    return this.send<T>({ method: 'GET', url });
  }

  private async send<T>(request: HttpRequest): Promise<ApiResponse<T>> {
    let answer: HttpAnswer;
    try {
      answer = await this.http.send(request);
    } catch (e) {
      throw new TransportError('network', undefined, e);
    }
    return decode<T>(answer);
  }
}

function decode<T>(answer: HttpAnswer): ApiResponse<T> {
  if (answer.status < 200 || answer.status >= 300) throw new TransportError('http', answer.status);
  try {
    return JSON.parse(answer.text) as ApiResponse<T>;
  } catch (e) {
    throw new TransportError('parse', answer.status, e);
  }
}
