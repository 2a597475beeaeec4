/*
 * Gets a picture in the browser: a hidden file input supplies the file, a canvas holds it scaled
 * or cropped, and the canvas is encoded as JPEG and written to the temporary directory. Both
 * canvas routes decode the file first, so an unreadable one ends in NotAPicture before anything is
 * stored. Closing the picker or the crop overlay ends in PictureCancelled.
 */
import type { AppFiles } from './files';
import { NotAPicture, PictureCancelled, type PictureRequest, type PictureService } from './camera';

const DEFAULT_MAX = 1600;
const CROPPED_MAX = 800;

/**
 * Browser: the file picker (with the capture hint, so phones offer their camera), an
 * optional square crop with Cropper.js, and JPEG encoding in a canvas.
 */
export class WebPictures implements PictureService {
  constructor(
    private readonly files: AppFiles,
    private readonly doc: Document = document,
  ) {}

  async getPicture(request: PictureRequest): Promise<string> {
    const file = await this.pick(request);
    // maxSize differs in meaning between the routes: with a crop it is the side requested for the
    // square, otherwise only an upper limit for the longer side.
    const canvas = request.allowEdit
      ? await cropSquare(this.doc, file, request.maxSize ?? CROPPED_MAX)
      : await scaled(file, request.maxSize ?? DEFAULT_MAX);
    const jpeg = await encodeJpeg(canvas, request.quality);
    const path = `${this.files.tempDirectory()}picture-${Date.now()}.jpg`;
    await this.files.write(path, jpeg);
    return path;
  }

  private pick(request: PictureRequest): Promise<File> {
    const input = this.doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (request.source === 'camera')
      input.setAttribute('capture', request.cameraDirection === 'rear' ? 'environment' : 'user');
    input.style.display = 'none';
    this.doc.body.appendChild(input);
    return new Promise<File>((resolve, reject) => {
      const done = () => input.remove();
      input.addEventListener('change', () => {
        done();
        const file = input.files?.[0];
        // A change event with an empty file list counts as giving up, so the promise still
        // settles.
        file ? resolve(file) : reject(new PictureCancelled());
      });
      input.addEventListener('cancel', () => {
        done();
        reject(new PictureCancelled());
      });
      // Both listeners must be attached before the picker opens, since the promise settles through
      // them alone.
      input.click();
    });
  }
}

/** Decodes the file as a picture; anything else is refused. */
async function decode(file: Blob): Promise<ImageBitmap> {
  try {
    // Applies the orientation stored in the file, so the pixels are upright before they reach a
    // canvas, which keeps no such metadata.
    return await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    throw new NotAPicture();
  }
}

async function scaled(file: Blob, max: number): Promise<HTMLCanvasElement> {
  const bitmap = await decode(file);
  // The cap of 1 prevents enlarging: with max 1600, 4000x3000 gives 0.4 and becomes 1600x1200,
  // while 800x600 keeps its size.
  const ratio = Math.min(1, max / Math.max(bitmap.width, bitmap.height));
  const canvas = document.createElement('canvas');
  // A very thin picture could round to zero, and an empty canvas cannot be encoded: 5000x1 at
  // ratio 0.32 gives a height of 0, raised to 1.
  canvas.width = Math.max(1, Math.round(bitmap.width * ratio));
  canvas.height = Math.max(1, Math.round(bitmap.height * ratio));
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  // Frees the decoded pixels at once instead of waiting for garbage collection.
  bitmap.close();
  return canvas;
}

export function encodeJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    // JPEG has no transparency: paint white under the picture first.
    const flat = document.createElement('canvas');
    flat.width = canvas.width;
    flat.height = canvas.height;
    const ctx = flat.getContext('2d')!;
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, flat.width, flat.height);
    ctx.drawImage(canvas, 0, 0);
    // toBlob takes a quality from 0 to 1, so 85 is passed as 0.85. It reports failure by
    // delivering null, which is turned into a rejection here.
    flat.toBlob(
      (b) => (b ? resolve(b) : reject(new Error('JPEG encoding failed'))),
      'image/jpeg',
      quality / 100,
    );
  });
}

/**
 * aspect-ratio="1" keeps the frame square while it is resized, matching the equal width and height
 * that cropSquare asks of $toCanvas.
 */
const CROP_TEMPLATE =
  '<cropper-canvas background style="height:100%">' +
  '<cropper-image translatable scalable></cropper-image>' +
  '<cropper-shade theme-color="rgba(0,0,0,0.55)"></cropper-shade>' +
  '<cropper-handle action="move" plain></cropper-handle>' +
  '<cropper-selection initial-coverage="0.85" aspect-ratio="1" movable resizable outlined>' +
  '<cropper-grid role="grid" bordered covered></cropper-grid>' +
  '<cropper-handle action="move" theme-color="rgba(255,255,255,0.25)"></cropper-handle>' +
  '<cropper-handle action="ne-resize"></cropper-handle><cropper-handle action="nw-resize"></cropper-handle>' +
  '<cropper-handle action="se-resize"></cropper-handle><cropper-handle action="sw-resize"></cropper-handle>' +
  '</cropper-selection></cropper-canvas>';

/** Shows the picture full screen with a square frame the learner moves and sizes; "确定" crops. */
async function cropSquare(doc: Document, file: Blob, size: number): Promise<HTMLCanvasElement> {
  // Decoded only as a test and closed straight away: an unreadable file is refused before the
  // overlay and object URL exist, so there is nothing to clean up.
  (await decode(file)).close();
  // Loaded on demand, so pictures taken without allowEdit do not need the cropper module.
  const { default: Cropper } = await import('cropperjs');
  const url = URL.createObjectURL(file);
  const overlay = doc.createElement('div');
  overlay.className = 'q-cropper';
  overlay.setAttribute(
    'style',
    'position:fixed;inset:0;z-index:100000;background:#000;display:flex;flex-direction:column',
  );
  overlay.innerHTML =
    '<div class="q-cropper-stage" style="flex:1;min-height:0"></div>' +
    '<div style="display:flex;justify-content:space-between;padding:14px 20px calc(14px + env(safe-area-inset-bottom));background:#111">' +
    '<button type="button" data-act="cancel" style="font-size:16px;color:#fff;background:none;border:0;padding:8px 12px">取消</button>' +
    '<button type="button" data-act="ok" style="font-size:16px;color:#fff;background:#1aad6e;border:0;border-radius:18px;padding:8px 22px">确定</button>' +
    '</div>';
  doc.body.appendChild(overlay);
  const image = new Image();
  image.src = url;
  image.alt = '';
  const cropper = new Cropper(image, {
    container: overlay.querySelector('.q-cropper-stage') as HTMLElement,
    template: CROP_TEMPLATE,
  });
  // The object URL has to last as long as the cropper shows the image, so it is revoked here
  // together with the overlay.
  const close = () => {
    cropper.destroy();
    overlay.remove();
    URL.revokeObjectURL(url);
  };
  return new Promise<HTMLCanvasElement>((resolve, reject) => {
    overlay.addEventListener('click', (event) => {
      // One listener serves both buttons; a click elsewhere in the overlay finds no data-act and
      // is ignored.
      const act = (event.target as HTMLElement).closest('[data-act]')?.getAttribute('data-act');
      if (act === 'cancel') {
        close();
        reject(new PictureCancelled());
      } else if (act === 'ok') {
        const selection = cropper.getCropperSelection();
        // Without a selection the overlay stays open and the promise pending, so the learner can
        // still cancel.
        if (!selection) return;
        // Closing waits until the canvas is drawn or has failed, because $toCanvas still needs the
        // live cropper.
        selection.$toCanvas({ width: size, height: size }).then(resolve, reject).finally(close);
      }
    });
  });
}
