import { uploads } from '@quorvel/contract';
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest, onRequestHookHandler } from 'fastify';
import { ByteSink } from '../files/bytes.js';
import { ApiError, badRequest, tooMany } from './envelope.js';
import { appendOnRequest } from './hooks.js';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
/** A whole upload request: the file and the form around it. */
export const MAX_UPLOAD_REQUEST_BYTES = MAX_UPLOAD_BYTES + 256 * 1024;
/** Upload bytes one subscriber (an IPv4 address, an IPv6 /64) may have on the way at once: a few full uploads side by side. */
export const UPLOAD_BYTES_PER_ADDRESS = 3 * MAX_UPLOAD_REQUEST_BYTES;

/** Bytes of undeclared length, counted as they arrive, by the request they belong to. */
const charges = new WeakMap<FastifyRequest, (bytes: number) => void>();

/**
 * An address may have only so many bytes of uploads on the way at once, until they are
 * answered, so many slow uploads from one place cannot hold the server's memory. An upload that
 * declares its length takes it all before its body is read (over the limit: refused at once);
 * one that does not is counted as its bytes arrive.
 */
export function installUploadBudgets(app: FastifyInstance) {
  const paths = new Set<string>(Object.values(uploads).map((u) => u.path));
  const pending = new Map<string, number>();
  const give = (address: string, bytes: number) => {
    const left = (pending.get(address) ?? 0) - bytes;
    if (left > 0) pending.set(address, left);
    else pending.delete(address);
  };
  const hook: onRequestHookHandler = async (req, reply) => {
    const address = req.subscriber;
    const take = (bytes: number) => {
      const held = pending.get(address) ?? 0;
      if (held + bytes > UPLOAD_BYTES_PER_ADDRESS) throw tooMany('上传太多,请稍后再试');
      pending.set(address, held + bytes);
      taken += bytes;
    };
    let taken = 0;
    reply.raw.once('close', () => give(address, taken));
    const declared = Number(req.headers['content-length'] ?? NaN);
    if (declared > MAX_UPLOAD_REQUEST_BYTES) throw new ApiError(413, '文件太大,最大10MB');
    if (Number.isSafeInteger(declared) && declared >= 0) take(declared);
    else charges.set(req, take);
  };
  app.addHook('onRoute', (route) => {
    if (paths.has(route.url)) appendOnRequest(route, hook);
  });
}

/**
 * A file part's bytes (or, unless `keep`, only read through), counted against its address's
 * budget when its request declared no length.
 */
async function fileBytes(
  req: FastifyRequest,
  part: MultipartFile,
  keep: boolean,
): Promise<Buffer | undefined> {
  const charge = charges.get(req);
  const declared = Number(req.headers['content-length'] ?? NaN);
  const sink = keep
    ? new ByteSink(
        Number.isSafeInteger(declared) ? Math.min(declared, MAX_UPLOAD_BYTES) : undefined,
      )
    : undefined;
  for await (const chunk of part.file as AsyncIterable<Buffer>) {
    charge?.(chunk.length);
    sink?.push(chunk);
  }
  if (part.file.truncated) throw new ApiError(413, '文件太大,最大10MB');
  return sink?.finish();
}

export interface UploadForm {
  fields: Record<string, string>;
  file?: Buffer;
}

/** Reads a multipart form: text fields and the one file of the field "file", within the limit. */
export async function readUpload(req: FastifyRequest): Promise<UploadForm> {
  if (!req.isMultipart()) throw badRequest('请以表单上传文件');
  const fields: Record<string, string> = {};
  let file: Buffer | undefined;
  try {
    for await (const part of req.parts({
      limits: { fileSize: MAX_UPLOAD_BYTES, files: 2, fields: 20, fieldSize: 8192 },
    })) {
      if (part.type === 'file') {
        const data = await fileBytes(req, part, part.fieldname === 'file' && !file);
        if (data) file = data;
      } else if (typeof part.value === 'string') {
        fields[part.fieldname] = part.value;
      }
    }
  } catch (e: any) {
    if (e?.code === 'FST_REQ_FILE_TOO_LARGE') throw new ApiError(413, '文件太大,最大10MB');
    if (e?.code === 'FST_FILES_LIMIT') throw new ApiError(413, '文件太多,每次上传一个文件');
    if (e?.code === 'FST_FIELDS_LIMIT' || e?.code === 'FST_PARTS_LIMIT')
      throw new ApiError(413, '表单字段太多');
    if (e?.statusCode === 413) throw new ApiError(413, '上传的内容太大');
    if (e instanceof ApiError) throw e;
    throw badRequest('上传的表单无效');
  }
  return { fields, file };
}
