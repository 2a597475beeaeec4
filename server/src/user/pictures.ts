import sharp from 'sharp';
import { ApiError, badRequest } from '../http/envelope.js';
import { type ImageFormat, imageExtension, sniffImage } from '../files/sniff.js';

/** A picture larger than this many pixels is refused before it is decoded. */
const MAX_PIXELS = 40_000_000;
const AVATAR_SIZE = 512;

export interface Picture {
  data: Buffer;
  extension: string;
}

const NOT_A_PICTURE = '不是有效的图片文件';

/** The first bytes name the format; the whole picture must then decode, not only its header. */
async function decoded(data: Buffer | undefined): Promise<{ data: Buffer; format: ImageFormat }> {
  if (!data || data.length === 0) throw badRequest('缺少图片文件');
  const format = sniffImage(data);
  if (!format) throw new ApiError(415, NOT_A_PICTURE);
  try {
    await sharp(data, { failOn: 'error', limitInputPixels: MAX_PIXELS }).raw().toBuffer();
  } catch {
    throw new ApiError(415, NOT_A_PICTURE);
  }
  return { data, format };
}

/** A feedback picture, kept as sent once it decodes. */
export async function feedbackPicture(data: Buffer | undefined): Promise<Picture> {
  const p = await decoded(data);
  return { data: p.data, extension: imageExtension[p.format] };
}

/**
 * An avatar is drawn anew: upright, at most 512 pixels a side, without the sender's metadata,
 * as JPEG (PNG when it has transparency). Only pixels we encoded ourselves are served.
 */
export async function avatarPicture(data: Buffer | undefined): Promise<Picture> {
  const p = await decoded(data);
  const image = sharp(p.data, { failOn: 'error', limitInputPixels: MAX_PIXELS, pages: 1 })
    .rotate()
    .resize(AVATAR_SIZE, AVATAR_SIZE, { fit: 'inside', withoutEnlargement: true });
  const { hasAlpha } = await sharp(p.data, { limitInputPixels: MAX_PIXELS }).metadata();
  return hasAlpha
    ? { data: await image.png().toBuffer(), extension: 'png' }
    : { data: await image.jpeg({ quality: 85, mozjpeg: true }).toBuffer(), extension: 'jpg' };
}
