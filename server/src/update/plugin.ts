import { constants, createCipheriv, createHash, privateEncrypt, randomBytes } from 'node:crypto';
import { readdir, readFile, stat } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { type AsyncZippable, zip } from 'fflate';
import type { Context } from '../context.js';
import { buildSettingsFile, webBuildKind } from './web-build.js';

/** The web build as the phones' live update installs it: the build folder zipped whole. */
export interface LivePackage {
  /** Named by its content, so the same build is the same version on every server. */
  version: string;
  /**
   * SHA-256 of the zip, which the phone checks before it installs it: in hexadecimal, or, for a
   * signed package, signed with the private key (hexadecimal of the RSA block).
   */
  checksum: string;
  /** Of a signed package: the AES key that encrypts `bytes`, as "iv:key" (the key RSA-signed). */
  sessionKey?: string;
  bytes: Uint8Array;
}

/**
 * Signs a package for the phone's updater, which holds the public key: the zip encrypted with a
 * fresh AES-128-CBC key, that key and the zip's SHA-256 each encrypted with the private key
 * (PKCS#1 v1.5, so that only the public key's holder can read them and only the private key's
 * could have written them).
 */
export function signPackage(pkg: LivePackage, privateKey: string): LivePackage {
  const key = randomBytes(16);
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-128-cbc', key, iv);
  const bytes = Buffer.concat([cipher.update(pkg.bytes), cipher.final()]);
  const sign = (data: Buffer) =>
    privateEncrypt({ key: privateKey, padding: constants.RSA_PKCS1_PADDING }, data);
  return {
    version: pkg.version,
    checksum: sign(Buffer.from(pkg.checksum, 'hex')).toString('hex'),
    sessionKey: `${iv.toString('base64')}:${sign(key).toString('base64')}`,
    bytes,
  };
}

// Entries carry one fixed time, so the zip (and its version) depends on the files alone.
const ENTRY_TIME = new Date(Date.UTC(2000, 0, 1));

async function filesBelow(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name))
    .sort();
}

export async function packWebBuild(dir: string): Promise<LivePackage> {
  const entries: AsyncZippable = {};
  // The precompressed copies beside each file are the server's, not the phone's.
  for (const file of (await filesBelow(dir)).filter((f) => !/\.(br|gz)$/.test(f))) {
    const name = relative(dir, file).split(sep).join('/');
    entries[name] = [await readFile(file), { mtime: ENTRY_TIME }];
  }
  // Compressed on worker threads: the server goes on answering meanwhile.
  const bytes = await new Promise<Uint8Array>((resolve, reject) =>
    zip(entries, { level: 6 }, (err, out) => (err ? reject(err) : resolve(out))),
  );
  const checksum = createHash('sha256').update(bytes).digest('hex');
  return { version: `web-${checksum.slice(0, 16)}`, checksum, bytes };
}

/**
 * The live-update service for the phone apps: the latest package of the app's own files is the
 * web build this server serves, when it is a release build: a development build calls no server
 * of its own and signs in at the simulators, so it is never offered. It is packed on the first
 * request after each build.
 */
export async function updatePlugin(app: FastifyInstance) {
  const ctx: Context = app.ctx;
  const dir = ctx.config.appDir;
  let packed: { stamp: string; pkg: Promise<LivePackage> } | undefined;

  /** The package of the release build now in place, or undefined when there is none. */
  const current = async (): Promise<LivePackage | undefined> => {
    // Every build writes a new index.html and build-settings.json; their times and sizes say
    // whether the build changed.
    const [index, settings] = await Promise.all(
      [join(dir, 'index.html'), buildSettingsFile(dir)].map((f) => stat(f).catch(() => undefined)),
    );
    if (!index || !settings) return undefined;
    const stamp = `${index.mtimeMs}:${index.size}:${settings.mtimeMs}:${settings.size}`;
    if (packed?.stamp !== stamp) {
      if (webBuildKind(dir) !== 'production') return undefined;
      const key = ctx.config.liveUpdateKey;
      const pkg = packWebBuild(dir).then((p) => (key ? signPackage(p, key) : p));
      packed = { stamp, pkg };
      pkg.catch(() => packed?.pkg === pkg && (packed = undefined));
    }
    return packed.pkg;
  };
  const missing = { code: 404, message: '暂无可用的更新包' };

  app.get('/api/app/liveUpdate', { schema: { hide: true } }, async (_req, reply) => {
    const pkg = await current();
    if (!pkg) return reply.code(404).send(missing);
    return reply.header('cache-control', 'no-cache').send({
      version: pkg.version,
      url: `liveUpdate/${pkg.version}.zip`,
      checksum: pkg.checksum,
      ...(pkg.sessionKey ? { sessionKey: pkg.sessionKey } : {}),
    });
  });

  app.get('/api/app/liveUpdate/:file', { schema: { hide: true } }, async (req, reply) => {
    const { file } = req.params as { file: string };
    const pkg = await current();
    // Only the current package is offered; an older address means a newer build replaced it.
    if (!pkg || file !== `${pkg.version}.zip`) return reply.code(404).send(missing);
    return reply
      .type('application/zip')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(Buffer.from(pkg.bytes.buffer, pkg.bytes.byteOffset, pkg.bytes.byteLength));
  });
}
