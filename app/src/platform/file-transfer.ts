import { InjectionToken, inject } from '@angular/core';
import { FileTransfer as NativeTransferPlugin } from '@capacitor/file-transfer';
import { Filesystem } from '@capacitor/filesystem';
import type { HttpAnswer } from './http';
import { APP_FILES, type AppFiles, NativeFiles, splitPath } from './files';
import { isNative } from './native';

export interface UploadRequest {
  url: string;
  /** Local path of the file (a path in the app's data directories, see `AppFiles`). */
  path: string;
  /** Form field of the file; always "file" for this server. */
  fileKey: string;
  /** File name in the form; when absent the transport uses the file's own name. */
  fileName?: string;
  /** Text fields, sent in insertion order before the file. */
  params: Record<string, string>;
  headers?: Record<string, string>;
}

/** Multipart upload of a local file, and download to a local path with progress. */
export interface FileTransfer {
  /** Resolves with the HTTP status and the answer's text; rejects when no answer arrived. */
  upload(request: UploadRequest): Promise<HttpAnswer>;
  /** Rejects when no answer arrived or the answer had an error status; nothing is left at `path` then. */
  download(
    url: string,
    path: string,
    onProgress?: (received: number, total: number) => void,
  ): Promise<void>;
}

export const FILE_TRANSFER = new InjectionToken<FileTransfer>('FileTransfer', {
  providedIn: 'root',
  factory: () => {
    const files = inject(APP_FILES);
    return isNative() && files instanceof NativeFiles
      ? new NativeFileTransfer(files)
      : new WebFileTransfer(files);
  },
});

/** The multipart form: text fields in order, then the file in its field. */
export function uploadForm(request: UploadRequest, file: Blob): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(request.params)) form.append(name, value);
  const fileName = request.fileName ?? splitPath(request.path).name;
  form.append(request.fileKey, file, fileName);
  return form;
}

/** Browser: fetch with FormData, the file read from the app's files; streamed download. */
export class WebFileTransfer implements FileTransfer {
  constructor(
    private readonly files: AppFiles,
    private readonly fetchFn: typeof fetch = (...a) => fetch(...a),
  ) {}

  async upload(request: UploadRequest): Promise<HttpAnswer> {
    const file = await this.files.read(request.path);
    const res = await this.fetchFn(request.url, {
      method: 'POST',
      body: uploadForm(request, file),
      headers: request.headers,
      credentials: 'omit',
    });
    return { status: res.status, text: await res.text() };
  }

  async download(
    url: string,
    path: string,
    onProgress?: (received: number, total: number) => void,
  ): Promise<void> {
    const res = await this.fetchFn(url, { credentials: 'omit' });
    if (!res.ok) throw new Error(`download failed: HTTP ${res.status}`);
    const total = Number(res.headers.get('content-length')) || 0;
    const chunks: BlobPart[] = [];
    let received = 0;
    if (res.body) {
      const reader = res.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        received += value.byteLength;
        onProgress?.(received, total);
      }
    } else {
      const blob = await res.blob();
      chunks.push(blob);
      onProgress?.(blob.size, blob.size);
    }
    await this.files.write(path, new Blob(chunks));
  }
}

/**
 * Phones: @capacitor/file-transfer. The plugin names the file part after the file itself,
 * so a file to be sent under another name is first copied to a temporary folder under that name.
 */
export class NativeFileTransfer implements FileTransfer {
  constructor(private readonly files: NativeFiles) {}

  async upload(request: UploadRequest): Promise<HttpAnswer> {
    let path = request.path;
    let copy: string | undefined;
    if (request.fileName && request.fileName !== splitPath(path).name) {
      copy = `${this.files.tempDirectory()}upload-${Date.now()}-${Math.random().toString(36).slice(2)}/${request.fileName}`;
      await Filesystem.copy({
        from: this.files.location(path).path,
        directory: this.files.location(path).directory,
        to: this.files.location(copy).path,
        toDirectory: this.files.location(copy).directory,
      });
      path = copy;
    }
    try {
      const result = await NativeTransferPlugin.uploadFile({
        url: request.url,
        path: await this.files.uri(path),
        fileKey: request.fileKey,
        params: request.params,
        headers: request.headers ?? {},
        method: 'POST',
      });
      return { status: Number(result.responseCode), text: result.response ?? '' };
    } catch (e) {
      const status = (e as { httpStatus?: number }).httpStatus;
      if (status) return { status, text: (e as { body?: string }).body ?? '' };
      throw e;
    } finally {
      if (copy) void this.files.remove(copy).catch(() => undefined);
    }
  }

  async download(
    url: string,
    path: string,
    onProgress?: (received: number, total: number) => void,
  ): Promise<void> {
    const listener = onProgress
      ? await NativeTransferPlugin.addListener('progress', (p) => {
          if (p.type === 'download' && p.url === url)
            onProgress(p.bytes, p.lengthComputable ? p.contentLength : 0);
        })
      : undefined;
    try {
      await NativeTransferPlugin.downloadFile({
        url,
        path: await this.files.uri(path),
        progress: !!onProgress,
      });
    } finally {
      await listener?.remove();
    }
  }
}
