/*
 * Runs a test server against a fake web build written to disk and fetches the live-update
 * description and package through injected requests. The first suite covers the plain zip: when
 * one is offered, what it contains and how its version follows the content. The second starts a
 * server with a signing key and opens the encrypted package with the matching public key. Within
 * the first suite the tests share one server and one build folder, so their order matters: each
 * finds the build the previous one left.
 */
import {
  constants,
  createDecipheriv,
  createHash,
  generateKeyPairSync,
  type KeyObject,
  publicDecrypt,
} from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { type TestServer, startServer } from './helpers.js';

describe('live update of the phone apps’ files', () => {
  let t: TestServer;
  // Writes a complete build into appDir, with build-settings.json one level above it, outside the
  // packaged folder. Between calls only the text of index.html, its modification time and the kind
  // can differ, so a changed answer has to come from one of those.
  const build = (index: string, time: number, kind = 'production') => {
    const dir = t.config.appDir;
    writeFileSync(join(dir, '..', 'build-settings.json'), JSON.stringify({ kind, settings: {} }));
    mkdirSync(join(dir, 'assets', 'imgs'), { recursive: true });
    writeFileSync(join(dir, 'main-ABC.js'), 'console.log(1)');
    // The server's precompressed copies stay out of the package.
    writeFileSync(join(dir, 'main-ABC.js.br'), 'br');
    writeFileSync(join(dir, 'main-ABC.js.gz'), 'gz');
    writeFileSync(join(dir, 'assets', 'imgs', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    writeFileSync(join(dir, 'index.html'), index);
    // The time is given in seconds and set explicitly, so successive builds lie a known distance
    // apart instead of depending on how fast the test runs.
    utimesSync(join(dir, 'index.html'), time, time);
  };
  const describeRelease = async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/app/liveUpdate' });
    return { status: res.statusCode, body: res.json() };
  };
  // The release names a relative url, so it is resolved against the description's own address: the
  // last segment is replaced, and liveUpdate/web-….zip becomes /api/app/liveUpdate/web-….zip. The
  // host x only makes the URL parse; pathname drops it again.
  const download = (url: string) =>
    t.app.inject({ method: 'GET', url: new URL(url, 'http://x/api/app/liveUpdate').pathname });

  beforeAll(async () => {
    t = await startServer();
  });
  afterAll(() => t.close());

  // Has to run first, because the later tests leave a build in the same appDir.
  it('offers nothing while no web build is in place', async () => {
    expect(await describeRelease()).toEqual({
      status: 404,
      body: { code: 404, message: '暂无可用的更新包' },
    });
  });

  it('offers the web build as a zip whose SHA-256 it names, and a new build as a new version', async () => {
    build('<html>one</html>', 1_700_000_000);
    const first = await describeRelease();
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({
      version: expect.stringMatching(/^web-[0-9a-f]{16}$/),
      url: `liveUpdate/${first.body.version}.zip`,
    });
    const zip = await download(first.body.url);
    expect(zip.statusCode).toBe(200);
    expect(zip.headers['content-type']).toBe('application/zip');
    // Without a signing key the checksum is the plain hex SHA-256 of the zip exactly as it was
    // delivered.
    expect(createHash('sha256').update(zip.rawPayload).digest('hex')).toBe(first.body.checksum);
    const files = unzipSync(new Uint8Array(zip.rawPayload));
    expect(Object.keys(files).sort()).toEqual([
      'assets/imgs/logo.png',
      'index.html',
      'main-ABC.js',
    ]);
    expect(strFromU8(files['index.html'])).toBe('<html>one</html>');

    // The same files give the same version, whenever they were written.
    build('<html>one</html>', 1_700_000_500);
    // Compares the whole body, checksum included, so an index.html written 500 seconds later must
    // not alter the bytes of the zip either.
    expect((await describeRelease()).body).toEqual(first.body);

    build('<html>two!</html>', 1_700_001_000);
    const second = await describeRelease();
    expect(second.body.version).not.toBe(first.body.version);
    // Only the current build can be downloaded: once the second version has been described, the
    // first one's address is gone.
    expect((await download(first.body.url)).statusCode).toBe(404);
    const files2 = unzipSync(new Uint8Array((await download(second.body.url)).rawPayload));
    expect(strFromU8(files2['index.html'])).toBe('<html>two!</html>');
  });

  it('never offers a development build, nor one that does not say what it is', async () => {
    build('<html>dev</html>', 1_700_002_000, 'development');
    expect((await describeRelease()).status).toBe(404);
    // index.html stays in place, so the missing settings file alone must account for the 404.
    rmSync(join(t.config.appDir, '..', 'build-settings.json'));
    expect((await describeRelease()).status).toBe(404);
    // Also leaves a valid release for the cases below, whose 404 then comes from the name and not
    // from an absent build.
    build('<html>release</html>', 1_700_003_000);
    expect((await describeRelease()).status).toBe(200);
  });

  // The second name has the shape of a real version without being the current one.
  // encodeURIComponent keeps the first name a single path segment, ..%2Findex.html, so it reaches
  // the server as a name instead of being resolved as a path.
  it.each(['../index.html', 'web-0000000000000000.zip', 'x'])(
    'answers 404 for any other package name: %s',
    async (name) => {
      const res = await t.app.inject({
        method: 'GET',
        url: `/api/app/liveUpdate/${encodeURIComponent(name)}`,
      });
      expect(res.statusCode).toBe(404);
    },
  );
});

describe('signed live-update packages (LIVE_UPDATE_KEY_FILE)', () => {
  // Keys and folder are made while the suite is being collected, not in beforeAll, because the
  // it.each table further down already needs dir at that point.
  const keys = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const other = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-signing-'));
  const keyFile = join(dir, 'live-update.pem');
  writeFileSync(keyFile, keys.privateKey.export({ type: 'pkcs1', format: 'pem' }));
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer({ LIVE_UPDATE_KEY_FILE: keyFile });
    // The build is written after the server has started, since the path comes from its config; the
    // server therefore has to find it at request time.
    mkdirSync(t.config.appDir, { recursive: true });
    writeFileSync(join(t.config.appDir, '..', 'build-settings.json'), '{"kind":"production"}');
    writeFileSync(join(t.config.appDir, 'index.html'), '<html>signed</html>');
  });
  afterAll(async () => {
    await t.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** What the phone's updater does with the public key it was built with. */
  const open = (pem: KeyObject, body: { checksum: string; sessionKey: string }, zip: Buffer) => {
    const read = (data: Buffer) =>
      publicDecrypt({ key: pem, padding: constants.RSA_PKCS1_PADDING }, data);
    // sessionKey is "iv:key", both in base64. The IV is readable as it stands, while the AES key
    // sits in an RSA block made with the private key, which read() unwraps with the public one.
    // The hex checksum is wrapped in the same way.
    const [iv, key] = body.sessionKey.split(':').map((b) => Buffer.from(b!, 'base64'));
    const decipher = createDecipheriv('aes-128-cbc', read(key!), iv!);
    const plain = Buffer.concat([decipher.update(zip), decipher.final()]);
    return { plain, checksum: read(Buffer.from(body.checksum, 'hex')).toString('hex') };
  };

  it('encrypts the package and signs its key and SHA-256; the public key opens and checks it', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/app/liveUpdate' });
    const body = res.json() as { url: string; checksum: string; sessionKey: string };
    expect(body.checksum).toMatch(/^[0-9a-f]{512}$/); // one RSA-2048 block
    // A 16-byte IV takes 22 base64 characters plus "==", and a 256-byte RSA block takes 344
    // characters with its padding.
    expect(body.sessionKey).toMatch(/^[A-Za-z0-9+/]{22}==:[A-Za-z0-9+/=]{344}$/);
    const zip = (
      await t.app.inject({ method: 'GET', url: `/api/app/liveUpdate/${body.url.split('/')[1]}` })
    ).rawPayload;
    const { plain, checksum } = open(keys.publicKey, body, zip);
    // The signed checksum covers the decrypted zip, not the encrypted bytes that were downloaded.
    expect(createHash('sha256').update(plain).digest('hex')).toBe(checksum);
    expect(strFromU8(unzipSync(new Uint8Array(plain))['index.html']!)).toBe('<html>signed</html>');
    // Another key opens nothing: a package signed by anyone else is refused.
    expect(() => open(other.publicKey, body, zip)).toThrow();
  });

  it.each([
    ['a missing file', join(dir, 'none.pem'), /^LIVE_UPDATE_KEY_FILE cannot be read: ENOENT/],
    ['a 1024-bit key', 'small', /^LIVE_UPDATE_KEY_FILE must hold an RSA private key of 2048 bits/],
    ['a public key', 'public', /^LIVE_UPDATE_KEY_FILE must hold an RSA private key of 2048 bits/],
  ])('refuses %s in one line', (_name, file, line) => {
    // 'small' and 'public' are markers for key files created here on demand; the first case
    // already carries a full path, which must stay absent for ENOENT to appear.
    const path =
      file === 'small' || file === 'public' ? join(dir, `${file}.pem`) : (file as string);
    if (file === 'small')
      writeFileSync(
        path,
        generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({
          type: 'pkcs1',
          format: 'pem',
        }),
      );
    if (file === 'public')
      writeFileSync(path, keys.publicKey.export({ type: 'pkcs1', format: 'pem' }));
    // loadConfig itself throws, so a bad key file is reported before any server is built.
    expect(() => loadConfig({ DATA_DIR: dir, LIVE_UPDATE_KEY_FILE: path })).toThrow(line);
  });
});
