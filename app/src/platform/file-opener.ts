import { InjectionToken, inject } from '@angular/core';
import { FileOpener } from '@capacitor-community/file-opener';
import { APP_FILES, type AppFiles, NativeFiles } from './files';
import { isNative } from './native';

/** Opens a local file with a given type; an Android package goes to the system installer. */
export interface FileOpening {
  open(path: string, contentType: string): Promise<void>;
}

/** Browser: the file is handed to the browser as a download. */
export class WebFileOpening implements FileOpening {
  constructor(private readonly files: AppFiles) {}
  async open(path: string, contentType: string): Promise<void> {
    const blob = await this.files.read(path);
    const url = URL.createObjectURL(new Blob([blob], { type: contentType }));
    const a = document.createElement('a');
    a.href = url;
    a.download = path.split('/').pop() ?? 'download';
    a.click();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

export const FILE_OPENING = new InjectionToken<FileOpening>('FileOpening', {
  providedIn: 'root',
  factory: () => {
    const files = inject(APP_FILES);
    if (isNative() && files instanceof NativeFiles) {
      return {
        open: async (path, contentType) =>
          FileOpener.open({ filePath: await files.uri(path), contentType }),
      };
    }
    return new WebFileOpening(files);
  },
});
