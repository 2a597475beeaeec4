import type { FastifyRequest } from 'fastify';
import { ApiError, badRequest } from './envelope.js';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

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
        const data = await part.toBuffer();
        if (part.fieldname === 'file' && !file) file = data;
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
