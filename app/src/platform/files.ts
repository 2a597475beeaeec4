import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { isNative, platformName } from './native';

/**
 * The app's own directories and files. Paths are "<directory>/<name>", the directory being
 * one of those named here (web: the Origin Private File System; phones: @capacitor/filesystem).
 */
export interface AppFiles {
  /** External data directory (Android) / the app's data directory, with a closing "/". */
  dataDirectory(): string;
  /** Temporary directory, with a closing "/". */
  tempDirectory(): string;
  write(path: string, data: Blob): Promise<void>;
  read(path: string): Promise<Blob>;
  exists(path: string): Promise<boolean>;
  remove(path: string): Promise<void>;
  /** An address an <audio> element can play the file from. */
  playableUrl(path: string): Promise<string>;
}

export const APP_FILES = new InjectionToken<AppFiles>('AppFiles', {
  providedIn: 'root',
  factory: () => (isNative() ? new NativeFiles() : new OpfsFiles()),
});

const DATA = 'data/';
const TEMP = 'tmp/';

/** Splits "dir/sub/name" into its directory names and the file name; refuses "..", "." and empty parts. */
export function splitPath(path: string): { dirs: string[]; name: string } {
  const parts = path.split('/');
  if (parts.some((p) => p === '' || p === '.' || p === '..'))
    throw new Error(`bad file path: ${path}`);
  const name = parts.pop()!;
  return { dirs: parts, name };
}

/** Browser: the Origin Private File System, one folder per directory. */
export class OpfsFiles implements AppFiles {
  private readonly urls = new Map<string, string>();
  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () =>
      navigator.storage.getDirectory(),
  ) {}

  dataDirectory = () => DATA;
  tempDirectory = () => TEMP;

  async write(path: string, data: Blob): Promise<void> {
    const file = await this.handle(path, true);
    const out = await file.createWritable();
    await out.write(data);
    await out.close();
    this.forget(path);
  }

  async read(path: string): Promise<Blob> {
    return (await this.handle(path, false)).getFile();
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.handle(path, false);
      return true;
    } catch {
      return false;
    }
  }

  async remove(path: string): Promise<void> {
    const { dirs, name } = splitPath(path);
    const dir = await this.folder(dirs, false);
    await dir.removeEntry(name);
    this.forget(path);
  }

  async playableUrl(path: string): Promise<string> {
    this.forget(path);
    const url = URL.createObjectURL(await this.read(path));
    this.urls.set(path, url);
    return url;
  }

  private forget(path: string): void {
    const url = this.urls.get(path);
    if (url) URL.revokeObjectURL(url);
    this.urls.delete(path);
  }

  private async handle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const { dirs, name } = splitPath(path);
    return (await this.folder(dirs, create)).getFileHandle(name, { create });
  }

  private async folder(dirs: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this.root();
    for (const d of dirs) dir = await dir.getDirectoryHandle(d, { create });
    return dir;
  }
}

/** Phones: @capacitor/filesystem; "data/" is the external data directory on Android, the app's data directory on iOS. */
export class NativeFiles implements AppFiles {
  dataDirectory = () => DATA;
  tempDirectory = () => TEMP;

  /** The plugin's directory and relative path for one of our paths. */
  location(path: string): { directory: Directory; path: string } {
    const { dirs, name } = splitPath(path);
    const [top, ...rest] = dirs;
    if (top + '/' !== TEMP && top + '/' !== DATA) throw new Error(`bad file path: ${path}`);
    const directory =
      top + '/' === TEMP
        ? Directory.Cache
        : platformName() === 'android'
          ? Directory.External
          : Directory.Data;
    return { directory, path: [...rest, name].join('/') };
  }

  /** The native file address, for plugins that take one (file transfer, recorder). */
  async uri(path: string): Promise<string> {
    return (await Filesystem.getUri(this.location(path))).uri;
  }

  async write(path: string, data: Blob): Promise<void> {
    await Filesystem.writeFile({
      ...this.location(path),
      data: await blobToBase64(data),
      recursive: true,
    });
  }

  async read(path: string): Promise<Blob> {
    const { data } = await Filesystem.readFile(this.location(path));
    if (data instanceof Blob) return data;
    const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    return new Blob([bytes]);
  }

  async exists(path: string): Promise<boolean> {
    try {
      await Filesystem.stat(this.location(path));
      return true;
    } catch {
      return false;
    }
  }

  async remove(path: string): Promise<void> {
    await Filesystem.deleteFile(this.location(path));
  }

  async playableUrl(path: string): Promise<string> {
    return Capacitor.convertFileSrc(await this.uri(path));
  }
}

function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}
