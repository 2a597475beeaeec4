/*
 * Masks secrets in log output two ways: redaction paths censor headers and named fields, and the
 * `req` serializer rewrites the query string, where such paths cannot reach.
 */
import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.js';

const SECRET_PARAMS =
  /^(access_token|code|secret|client_secret|token|s|password|phone|refresh_token)$/i;

/** The request URL with the values of secret-bearing parameters masked. */
export function safeUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const params = new URLSearchParams(url.slice(q + 1));
  // Keys are copied first because `set` also deletes repeats of a name, changing the list being
  // walked: `?code=a&code=b&page=2` comes out as `?code=***&page=2`.
  for (const key of [...params.keys()]) if (SECRET_PARAMS.test(key)) params.set(key, '***');
  return `${url.slice(0, q)}?${params.toString()}`;
}

export function loggerOptions(config: Config) {
  return {
    level: config.logLevel,
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        'headers.authorization',
        '*.password',
        '*.token',
        '*.access_token',
        '*.secret',
      ],
      censor: '***',
    },
    serializers: {
      req(req: FastifyRequest) {
        return { method: req.method, url: safeUrl(req.url), remoteAddress: req.ip };
      },
    },
  };
}
