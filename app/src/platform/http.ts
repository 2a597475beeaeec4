import { InjectionToken, inject } from '@angular/core';
import { CapacitorHttp } from '@capacitor/core';
import { FILE_TRANSFER, type FileTransfer, type UploadRequest } from './file-transfer';
import { isNative } from './native';

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** Text body; `undefined` sends none, '' sends an empty one. */
  body?: string;
  headers?: Record<string, string>;
}

export interface HttpAnswer {
  status: number;
  text: string;
}

/** The general HTTP client. Rejects only when no answer arrived. */
export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpAnswer>;
}

export const HTTP_TRANSPORT = new InjectionToken<HttpTransport>('HttpTransport', {
  providedIn: 'root',
  factory: () => new FetchHttpTransport(),
});

export class FetchHttpTransport implements HttpTransport {
  async send({ method, url, body, headers }: HttpRequest): Promise<HttpAnswer> {
    const res = await fetch(url, { method, body, headers, credentials: 'omit' });
    return { status: res.status, text: await res.text() };
  }
}

/**
 * The phone's native HTTP client: GET of a full address with the answer as text (the open
 * platforms' calls), and multipart upload of a local file reporting status and text (the avatar).
 * Both reject only when no answer arrived.
 */
export interface NativeHttp {
  get(url: string): Promise<HttpAnswer>;
  upload(request: UploadRequest): Promise<HttpAnswer>;
}

export const NATIVE_HTTP = new InjectionToken<NativeHttp>('NativeHttp', {
  providedIn: 'root',
  factory: () => {
    const transfer = inject(FILE_TRANSFER);
    return isNative() ? new CapacitorNativeHttp(transfer) : new WebNativeHttp(transfer);
  },
});

/** Browser: fetch, which the open platforms' CORS rules must allow. */
export class WebNativeHttp implements NativeHttp {
  constructor(private readonly transfer: FileTransfer) {}
  async get(url: string): Promise<HttpAnswer> {
    const res = await fetch(url, { credentials: 'omit' });
    return { status: res.status, text: await res.text() };
  }
  upload = (request: UploadRequest) => this.transfer.upload(request);
}

/** Phones: CapacitorHttp (outside the web view, so no CORS), uploads through the file-transfer plugin. */
export class CapacitorNativeHttp extends WebNativeHttp {
  override async get(url: string): Promise<HttpAnswer> {
    const res = await CapacitorHttp.get({ url, responseType: 'text' });
    return {
      status: res.status,
      text: typeof res.data === 'string' ? res.data : JSON.stringify(res.data),
    };
  }
}
