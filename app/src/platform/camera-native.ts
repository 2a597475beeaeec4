/*
 * Gets a photo through the Capacitor camera plugin, then fetches the result and writes it through
 * AppFiles, so callers receive a path in the app's own scheme instead of the plugin's web address.
 */
import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import type { AppFiles } from './files';
import { PictureCancelled, type PictureRequest, type PictureService } from './camera';

/** Phones: @capacitor/camera; the picture is copied into the app's temporary directory. */
export class NativePictures implements PictureService {
  constructor(private readonly files: AppFiles) {}

  async getPicture(request: PictureRequest): Promise<string> {
    let photo;
    try {
      photo = await Camera.getPhoto({
        quality: request.quality,
        resultType: CameraResultType.Uri,
        source: request.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        direction:
          request.cameraDirection === 'front' ? CameraDirection.Front : CameraDirection.Rear,
        allowEditing: !!request.allowEdit,
        saveToGallery: !!request.saveToPhotoAlbum,
        correctOrientation: true,
        width: request.maxSize,
        height: request.maxSize,
      });
    } catch (e) {
      // Giving up is recognised by the message, in any letter case, and becomes PictureCancelled
      // so that callers can tell it from a failure. Other errors pass on unchanged; a rejection
      // without a message is tested as a string.
      if (/cancel/i.test(String((e as Error)?.message ?? e))) throw new PictureCancelled();
      throw e;
    }
    if (!photo.webPath) throw new Error('camera delivered no file');
    const blob = await (await fetch(photo.webPath)).blob();
    const path = `${this.files.tempDirectory()}picture-${Date.now()}.jpg`;
    await this.files.write(path, blob);
    return path;
  }
}
