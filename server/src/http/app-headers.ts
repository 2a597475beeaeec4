import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { buildSettingsFile } from '../update/web-build.js';

const originOf = (url: unknown): string | undefined => {
  if (typeof url !== 'string' || !/^https?:\/\//.test(url)) return undefined;
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
};

/** The addresses the web build in appDir was made to call (its build-settings.json). */
function buildOrigins(appDir: string): string[] {
  try {
    const { settings } = JSON.parse(readFileSync(buildSettingsFile(appDir), 'utf8')) as {
      settings?: Record<string, unknown> & { openPlatforms?: Record<string, unknown> };
    };
    if (!settings) return [];
    return [
      settings['serverUrl'],
      settings['mediaUrl'],
      settings['shareUrl'],
      settings['liveUpdateUrl'],
      ...Object.values(settings.openPlatforms ?? {}),
    ]
      .map(originOf)
      .filter((o): o is string => o !== undefined);
  } catch {
    return [];
  }
}

/** The hashes of index.html's inline scripts, the only inline code the page may run. */
function inlineScriptHashes(appDir: string): string[] {
  try {
    const html = readFileSync(`${appDir}/index.html`, 'utf8');
    return [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)].map(
      (m) => `'sha256-${createHash('sha256').update(m[1]!).digest('base64')}'`,
    );
  } catch {
    return [];
  }
}

/**
 * The headers of the web app's own pages: a content security policy that lets the page load
 * only from this server, its media host, the bucket it plays recordings from and the addresses
 * its build names, and never be framed by another site; the referrer kept to the origin.
 */
export function appPageHeaders(
  appDir: string,
  origins: { publicBaseUrl: string; mediaBaseUrl: string; recordings?: string },
): Record<string, string> {
  const known = [
    ...new Set(
      [origins.publicBaseUrl, origins.mediaBaseUrl, origins.recordings, ...buildOrigins(appDir)]
        .map(originOf)
        .filter((o): o is string => o !== undefined),
    ),
  ];
  const from = (...extra: string[]) => ["'self'", ...extra, ...known].join(' ');
  const csp = [
    `default-src 'self'`,
    // Angular's bundles, index.html's inline loader, the recorder's audio worklet (a blob) and
    // the recogniser's WebAssembly.
    `script-src 'self' blob: 'wasm-unsafe-eval' ${inlineScriptHashes(appDir).join(' ')}`.trim(),
    // Ionic sets styles on its elements.
    `style-src 'self' 'unsafe-inline'`,
    `img-src ${from('data:', 'blob:')}`,
    `media-src ${from('data:', 'blob:')}`,
    `connect-src ${from('data:', 'blob:')}`,
    `font-src 'self' data:`,
    `worker-src 'self' blob:`,
    `manifest-src 'self'`,
    `object-src 'none'`,
    `base-uri 'self'`,
    `form-action 'self'`,
    `frame-ancestors 'none'`,
  ].join('; ');
  return {
    'content-security-policy': csp,
    'x-frame-options': 'DENY',
    'referrer-policy': 'strict-origin-when-cross-origin',
  };
}

/** HSTS on every reply when the server's public address is https (browsers ignore it on http). */
export function installTransportSecurity(app: FastifyInstance, publicBaseUrl: string) {
  if (!publicBaseUrl.startsWith('https://')) return;
  app.addHook('onRequest', async (_req, reply) => {
    reply.header('strict-transport-security', 'max-age=15552000');
  });
}
