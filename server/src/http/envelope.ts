/*
 * Builds the two kinds of API answer: `ok` wraps a result with code 200, while refusals are
 * `ApiError`s that the error handler turns into their envelope.
 */
import type { ApiSuccess } from '@quorvel/contract';

/** A refusal answered as the envelope `{ code, message }`; `code` follows HTTP's meanings. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const ok = <T>(result: T): ApiSuccess<T> => ({ code: 200, result });

/**
 * These helpers only build the error; the caller has to throw it.
 */
export const badRequest = (message = '参数错误') => new ApiError(400, message);
export const notSignedIn = () => new ApiError(401, '请先登录');
export const forbidden = () => new ApiError(403, '无权操作');
export const notFound = (message = '内容不存在') => new ApiError(404, message);
export const tooMany = (message = '操作太频繁,请稍后再试') => new ApiError(429, message);
