/*
 * Checks what happens to uploaded avatars and feedback pictures, both in the replies and in the
 * files left on disk, and which protective headers the share pages carry. All tests use one
 * server, and its data directory keeps what earlier tests stored. The tests that expect empty
 * folders therefore have to run before those that upload a valid picture.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, pngBytes, registerUser, startServer, type TestServer, upload } from './helpers.js';

let t: TestServer;
beforeAll(async () => {
  t = await startServer();
});
afterAll(() => t.close());

/**
 * Lists the files of all users, not of one, so callers must allow for what earlier tests left
 * behind.
 */
const stored = (kind: string) => readdirSync(join(t.dataDir, 'files', kind));
const html = Buffer.from('<html><script>alert(document.cookie)</script></html>'.repeat(20));
/**
 * Exif data is written on purpose: the avatar test can prove that metadata is removed only if the
 * source had some.
 */
const photo = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#3a7' } })
    .withExif({ IFD0: { Artist: 'someone', ImageDescription: 'home' } })
    .jpeg()
    .toBuffer();

describe('uploaded pictures are decoded whole', () => {
  // The first 33 bytes of a PNG are its 8-byte signature and the 25-byte IHDR chunk, so that file
  // passes any check that looks at the header alone. The JPEG case has just its opening markers,
  // and the truncated one is intact except for its last 20 bytes.
  it.each([
    ['a PNG header followed by a page', Buffer.concat([pngBytes().subarray(0, 33), html])],
    [
      'a JPEG header followed by a page',
      Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), html]),
    ],
    ['a truncated picture', pngBytes().subarray(0, pngBytes().length - 20)],
  ])('refuses %s as avatar and as feedback picture, storing nothing', async (_w, data) => {
    const u = await registerUser(t);
    const avatar = await upload(t.app, '/api/user/uploadPhoto', { id: u.id }, { data }, u.token);
    // The avatar route reports the refusal as HTTP status, while the feedback route is checked by
    // the code in its body.
    expect(avatar.status).toBe(415);
    const fb = await call(t.app, 'POST', '/api/user/saveFeedBack', {
      body: { content: '截图', phone: '' },
    });
    const pic = await upload(
      t.app,
      '/api/user/uploadFeedBack',
      { id: fb.body.result, index: 0 },
      { data },
    );
    expect(pic.body).toEqual({ code: 415, message: '不是有效的图片文件' });
    expect(stored('avatars')).toEqual([]);
    expect(stored('feedback')).toEqual([]);
  });

  it('draws an avatar anew: upright, at most 512 pixels, without the sender’s metadata', async () => {
    const u = await registerUser(t);
    const res = await upload(
      t.app,
      '/api/user/uploadPhoto',
      { id: u.id },
      { data: await photo(1600, 1200) },
      u.token,
    );
    expect(res.body.result).toMatch(/\.jpg$/);
    const served = await t.app.inject({ method: 'GET', url: new URL(res.body.result).pathname });
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    const meta = await sharp(served.rawPayload).metadata();
    // The longer side is brought to 512 and the other follows: 512 / 1600 = 0.32, and 1200 × 0.32
    // = 384.
    expect([meta.width, meta.height]).toEqual([512, 384]);
    expect(meta.exif).toBeUndefined();
  });

  it('refuses a feedback picture over 2 MB', async () => {
    const fb = await call(t.app, 'POST', '/api/user/saveFeedBack', {
      body: { content: '大图', phone: '' },
    });
    // A valid picture followed by 2 MiB of zeros. The padding alone reaches 2 MiB, so the JPEG in
    // front takes the total over the limit.
    const big = Buffer.concat([await photo(64, 64), Buffer.alloc(2 * 1024 * 1024)]);
    const res = await upload(
      t.app,
      '/api/user/uploadFeedBack',
      { id: fb.body.result, index: 0 },
      { data: big },
    );
    expect(res.body).toEqual({ code: 413, message: '图片太大,最大2MB' });
  });

  it('keeps exactly one avatar file after parallel uploads of one user', async () => {
    const u = await registerUser(t);
    // The avatar of the previous test is still on disk, so the count is compared with this
    // starting value.
    const before = stored('avatars').length;
    const data = await photo(64, 64);
    const replies = await Promise.all(
      Array.from({ length: 12 }, () =>
        upload(t.app, '/api/user/uploadPhoto', { id: u.id }, { data }, u.token),
      ),
    );
    expect(replies.every((r) => r.status === 200)).toBe(true);
    expect(stored('avatars').length).toBe(before + 1);
    const row = await t.app.ctx.db
      .selectFrom('app_user')
      .select('portrait_uri')
      .where('id', '=', u.id)
      .executeTakeFirstOrThrow();
    // One remaining file is not enough: it has to be the one the user's row points to, or the
    // avatar would be a dead link after the race.
    expect(stored('avatars')).toContain(row.portrait_uri.split('/').pop());
    expect(await t.app.ctx.db.selectFrom('pending_file').selectAll().execute()).toEqual([]);
  });
});

describe('share pages', () => {
  it.each(['/studyShare.html?lessonId=1', '/punchCardShare.html'])(
    '%s carries a content security policy and may not be framed',
    async (url) => {
      const res = await t.app.inject({ method: 'GET', url });
      const csp = String(res.headers['content-security-policy']);
      expect(csp).toContain("default-src 'none'");
      expect(csp).toContain(`img-src ${new URL(t.config.mediaBaseUrl).origin}`);
      expect(csp).toContain("frame-ancestors 'none'");
      // With default-src 'none' and no script-src, scripts are blocked entirely. A script-src
      // would replace that default for scripts.
      expect(csp).not.toContain('script-src');
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    },
  );
});
