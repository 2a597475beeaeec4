import { InjectionToken } from '@angular/core';
import type { HttpAnswer } from './http';

export interface UploadRequest {
  url: string;
  /** Local path of the file (web: a path in the app's data directories). */
  path: string;
  /** Form field of the file; always "file" for this server. */
  fileKey: string;
  /** File name in the form; when absent the transport picks none of its own meaning. */
  fileName?: string;
  /** Text fields, sent in insertion order before the file. */
  params: Record<string, string>;
  headers?: Record<string, string>;
}

/** Multipart upload of a local file, and download to a local path with progress. */
export interface FileTransfer {
  /** Resolves with the HTTP status and the answer's text; rejects when no answer arrived. */
  upload(request: UploadRequest): Promise<HttpAnswer>;
  download(
    url: string,
    path: string,
    onProgress?: (received: number, total: number) => void,
  ): Promise<void>;
}

export const FILE_TRANSFER = new InjectionToken<FileTransfer>('FileTransfer');
