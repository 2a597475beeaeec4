import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, badRequest } from './envelope.js';
import type { ApiFailure } from '@quorvel/contract';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The reply's HTTP status follows the envelope's code (the avatar upload is read by status). */
    httpStatus?: boolean;
  }
}

const isApi = (req: FastifyRequest) => req.url.startsWith('/api/');

/** Codes of a full disk: the file system's, SQLite's and PostgreSQL's (disk_full). */
const STORAGE_FULL = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100']);
/** The database cannot be reached or is going down: the system's, PostgreSQL's, SQLite's. */
const UNREACHABLE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
  'EAI_AGAIN',
  '53300', // too many connections
  '57P01', // admin shutdown
  '57P02', // crash shutdown
  '57P03', // cannot connect now
  'SQLITE_BUSY',
]);

/** Whether the error (or its cause) is a full disk. */
export const isStorageFull = (err: unknown) => passingFault(err)?.code === 507;

/** A fault that passes: storage full, or the database not answering. */
function passingFault(err: unknown): ApiFailure | undefined {
  const e = err as { code?: unknown; message?: unknown; cause?: unknown } | undefined;
  const code = typeof e?.code === 'string' ? e.code : '';
  if (STORAGE_FULL.has(code)) return { code: 507, message: '存储空间不足,请稍后再试' };
  const message = typeof e?.message === 'string' ? e.message : '';
  if (
    UNREACHABLE.has(code) ||
    /^08[0-9A-Z]{3}$/.test(code) || // connection exceptions
    /Connection terminated|timeout exceeded when trying to connect/.test(message)
  )
    return { code: 503, message: '服务暂时不可用,请稍后再试' };
  return e?.cause && e.cause !== err ? passingFault(e.cause) : undefined;
}

function envelopeOf(err: FastifyError | ApiError, path: string): ApiFailure {
  if (err instanceof ApiError) return { code: err.code, message: err.message };
  const passing = passingFault(err);
  if (passing) return passing;
  const fe = err as FastifyError;
  if (fe.validation) return { code: 400, message: validationMessage(path, fe.validation[0]) };
  switch (fe.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
    case 'FST_REQ_FILE_TOO_LARGE':
      return { code: 413, message: '请求内容太大' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { code: 415, message: '不支持的请求类型' };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return { code: 400, message: '请求内容无效' };
  }
  const status = fe.statusCode ?? 500;
  if (status >= 400 && status < 500) return { code: status, message: '请求无效' };
  return { code: 500, message: '服务器内部错误' };
}

/** What a learner calls the fields people type, by field or by operation path and field. */
const typedFields: Record<string, string> = {
  nickName: '昵称',
  brief: '简介',
  '/api/comment/addComment content': '评论',
  '/api/user/saveFeedBack content': '反馈内容',
};

export const typedFieldLabel = (path: string, name: string): string | undefined =>
  typedFields[`${path} ${name}`] ?? typedFields[name];

/** The refusal of a value that failed its schema, naming the parameter. */
function validationMessage(
  path: string,
  first: { keyword?: string; instancePath?: string; params?: unknown } | undefined,
) {
  const params = first?.params as { missingProperty?: string; limit?: number } | undefined;
  const missing = params?.missingProperty;
  if (first?.keyword === 'required' && missing) return `缺少参数 ${missing}`;
  const name = first?.instancePath?.split('/').filter(Boolean)[0];
  if (!name) return '参数格式错误';
  const label = typedFieldLabel(path, name);
  if (label && first?.keyword === 'maxLength') return `${label}不能超过${params?.limit}个字`;
  if (label && first?.keyword === 'pattern') return `${label}含有不能使用的字符`;
  return first?.keyword === 'maxLength' ? `参数 ${name} 太长` : `参数 ${name} 无效`;
}

export function installErrorHandling(app: FastifyInstance) {
  app.setErrorHandler((err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    const env = envelopeOf(err, req.url.split('?')[0]);
    if (env.code >= 500) req.log.error({ err }, 'request failed');
    const status = !isApi(req) || req.routeOptions.config?.httpStatus ? env.code : 200;
    return reply.code(status).send(env);
  });
}

/**
 * The app sends every parameter it knows, an empty text (or null) where it has no value:
 * those count as absent before the schemas see them.
 */
export function installEmptyAsAbsent(app: FastifyInstance) {
  const drop = (values: unknown) => {
    if (!values || typeof values !== 'object' || Array.isArray(values)) return;
    const rec = values as Record<string, unknown>;
    for (const key of Object.keys(rec)) if (rec[key] === '' || rec[key] === null) delete rec[key];
  };
  app.addHook('preValidation', async (req) => {
    if (!isApi(req)) return;
    drop(req.query);
    drop(req.body);
  });
}

/**
 * The validator takes "Infinity" and "1e400" for integers within any bound; no value of ours is
 * infinite, and a database refuses one with a fault rather than an answer.
 */
export function installFiniteNumbers(app: FastifyInstance) {
  app.addHook('preHandler', async (req) => {
    if (!isApi(req)) return;
    for (const values of [req.query, req.body])
      if (values && typeof values === 'object')
        for (const [name, v] of Object.entries(values))
          if (typeof v === 'number' && !Number.isFinite(v)) throw badRequest(`参数 ${name} 无效`);
  });
}

/** Bodies are parsed as JSON whatever type is declared; an empty body is no body. */
export function installBodyParsing(app: FastifyInstance, bodyLimit: number) {
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit }, (_req, body, done) => {
    const text = String(body).trim();
    if (!text) return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new ApiError(400, '请求内容不是有效的JSON'), undefined);
    }
  });
}
