import { Injectable, InjectionToken } from '@angular/core';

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

@Injectable()
export class FetchHttpTransport implements HttpTransport {
  async send({ method, url, body, headers }: HttpRequest): Promise<HttpAnswer> {
    const res = await fetch(url, { method, body, headers, credentials: 'omit' });
    return { status: res.status, text: await res.text() };
  }
}
