import { InjectionToken } from '@angular/core';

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

export const APP_FILES = new InjectionToken<AppFiles>('AppFiles');
