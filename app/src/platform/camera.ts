import { InjectionToken, inject } from '@angular/core';
import { APP_FILES } from './files';
import { isNative } from './native';

/** What picture to get and how to deliver it. Pictures are always JPEG, delivered as a local file. */
export interface PictureRequest {
  source: 'camera' | 'library';
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** Let the learner crop the picture (to a square) before it is delivered. */
  allowEdit?: boolean;
  cameraDirection?: 'front' | 'rear';
  /** Also keep a taken picture in the phone's photo album. */
  saveToPhotoAlbum?: boolean;
  /** Longest side of the delivered picture in pixels; larger pictures are scaled down. */
  maxSize?: number;
}

/** Camera and photo library. */
export interface PictureService {
  /**
   * Resolves with the local path of the JPEG file; rejects with `PictureCancelled` when the
   * learner gives up, and with `NotAPicture` when the chosen file cannot be read as a picture.
   */
  getPicture(request: PictureRequest): Promise<string>;
}

export class PictureCancelled extends Error {
  constructor() {
    super('picture cancelled');
    this.name = 'PictureCancelled';
  }
}

/** The chosen file is not a picture that can be read. */
export class NotAPicture extends Error {
  constructor() {
    super('not a picture');
    this.name = 'NotAPicture';
  }
}

export const PICTURES = new InjectionToken<PictureService>('PictureService', {
  providedIn: 'root',
  factory: () => {
    const files = inject(APP_FILES);
    let service: Promise<PictureService> | undefined;
    const load = () =>
      (service ??= isNative()
        ? import('./camera-native').then((m) => new m.NativePictures(files))
        : import('./camera-web').then((m) => new m.WebPictures(files)));
    if (!isNative()) void load().catch(() => undefined);
    return { getPicture: (request) => load().then((s) => s.getPicture(request)) };
  },
});
