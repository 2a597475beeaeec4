/*
 * Drives the account screens in a real browser: registration, password and third-party sign-in,
 * renaming, avatar, password reset and reloads, followed by checks on the built files and on
 * direct API calls. The tests share one server and one browser, and take fresh contexts from
 * phoneFor so that stored users do not leak from one to the next. Tests that need the API skip
 * themselves when the server is the static fallback. One account is registered during setup, so
 * that the wait before its second SMS code has partly or wholly passed when the password reset
 * runs.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { User } from '@quorvel/contract';
import {
  type Phone,
  type RunningServer,
  api,
  launchBrowser,
  newPhone,
  pressBack,
  readStorage,
  screenshot,
  seedStorage,
  shown,
  signIn,
  signUp,
  smsCode,
  startServer,
  tabButton,
  uniquePhone,
} from '../src/index.js';
import { appDist, repoRoot } from '../src/paths.js';

/**
 * Handed to the server through its environment in beforeAll, and later searched for in the files
 * of the web build.
 */
const WECHAT_SECRET = 'e2e0wechat0secret0must0stay0on0the0server';

/**
 * Switches to the Me tab from the study tab. A signed-in user may first be offered the
 * daily check-in card there, which is closed.
 */
async function tapMeTab(page: Page, signedIn: boolean): Promise<void> {
  if (signedIn) {
    const close = shown(page, '.punchCard .close');
    // The card may not come at all, so a wait that times out after 3 seconds counts as "no card".
    // The second handler covers the wait alone: a click that fails on a card that did appear still
    // fails the test.
    await close.waitFor({ timeout: 3000 }).then(
      () => close.click(),
      () => undefined,
    );
  }
  await tabButton(page, '我的').click();
  await shown(page, 'q-contact .user-block').waitFor();
}

/** Opens the app as after an earlier launch, on the Me tab. */
async function openMeTab(page: Page, storage: Record<string, unknown> = {}): Promise<void> {
  // Seeded before the navigation, so the app finds the values when it starts. `storage` is spread
  // last and can therefore override `launched`.
  await seedStorage(page, { launched: true, ...storage });
  await page.goto('/');
  await page.locator('#custom-overlay').waitFor({ state: 'detached' });
  // Tests for the key, not its value: passing a `user` entry is what makes tapMeTab look for the
  // check-in card.
  await tapMeTab(page, 'user' in storage);
}

/**
 * Matches part of the toast's text, and rejects if no such toast shows up before the default
 * timeout.
 */
const toast = (page: Page, text: string) => page.locator('ion-toast').getByText(text).waitFor();

/** Waits until the shown element of `selector` reads exactly `text`. */
const showsText = (page: Page, selector: string, text: string, timeout = 10_000) =>
  shown(page, selector)
    .filter({ hasText: new RegExp(`^\\s*${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`) })
    .first()
    .waitFor({ timeout });

/**
 * Waits for removal from the DOM; an element that is merely hidden does not count as gone.
 */
const gone = (page: Page, selector: string) =>
  page.locator(selector).waitFor({ state: 'detached' });

/**
 * A WeChat grant from the simulator, as the consent page hands it to the callback page:
 * the code, exchanged through our server for the access token and openid.
 */
async function wechatGrant(
  baseUrl: string,
  account: string,
): Promise<{ access_token: string; openid: string }> {
  // Plays the consent step without a browser: it fetches the page, picks the link of the wanted
  // account and takes the code out of that link's address.
  const consent = new URL('/dev/open/wechat/connect/qrconnect', baseUrl);
  consent.search = new URLSearchParams({
    appid: 'wx0000000000000000',
    redirect_uri: `${baseUrl}/assets/oauth-callback.html`,
    response_type: 'code',
    scope: 'snsapi_login',
    state: 'e2e',
  }).toString();
  const html = await (await fetch(consent)).text();
  // Group 1 is the link's address and group 2 the account name in its span. The dot does not match
  // a line break, so a link and its name have to stand on one line.
  const link = [...html.matchAll(/<a href="([^"]+)">.*?<span>([^<]+)<\/span>/g)].find(
    (m) => m[2] === account,
  );
  if (!link) throw new Error(`no consent link for ${account}`);
  // The address comes from raw HTML, where & is written as &amp;. Left as it is, "&amp;code=abc"
  // would parse as a parameter named "amp;code" and the lookup of `code` would give null.
  const code = new URL(link[1].replace(/&amp;/g, '&')).searchParams.get('code');
  // This reply carries its fields at the top level instead of under `result`, which is why the
  // whole reply is cast and returned.
  const token = await api<never>(baseUrl, '/api/user/wechatToken', { query: { code: code ?? '' } });
  return token as unknown as { access_token: string; openid: string };
}

describe('accounts', () => {
  let server: RunningServer;
  let browser: Browser;
  const phones: Phone[] = [];
  // Passes the address alone, not the server object, so newPhone sets up no rerouting of media
  // requests for these pages.
  const phoneFor = async () => {
    const p = await newPhone(browser, server.baseUrl);
    phones.push(p);
    return p;
  };

  // Registered first thing: a new SMS code for the same number is sent a minute later at the earliest.
  let resetUser: Awaited<ReturnType<typeof signUp>> | undefined;
  // Taken after signUp has returned, so it is no earlier than the moment the code was sent, and a
  // wait counted from it cannot come out too short.
  let resetUserAt = 0;

  beforeAll(async () => {
    server = await startServer({ env: { WECHAT_SECRET } });
    browser = await launchBrowser();
    if (server.real) {
      resetUser = await signUp(server.baseUrl);
      resetUserAt = Date.now();
    }
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  // One account goes through its whole life here, and the steps build on each other: the restart
  // needs the registered user, the sign-in at the end needs the password set at the start and the
  // name changed in between.
  it('register with the SMS code, stay signed in across a restart, rename, sign out and sign in again', async (ctx) => {
    if (!server.real) return ctx.skip();
    const { page, errors } = await phoneFor();
    const number = uniquePhone();
    await openMeTab(page);
    await showsText(page, 'q-contact .name', '未登录');
    await screenshot(page, 'accounts-me-signed-out');

    await shown(page, 'q-contact .user-block').click();
    await shown(page, 'q-login').waitFor();
    await screenshot(page, 'accounts-login');
    await shown(page, 'q-login .links button:has-text("注册帐号")').click();
    const form = shown(page, 'q-register');
    await form.waitFor();
    await form.locator('ion-input[name=phone] input').fill(number);
    await form.locator('.code-button').click();
    // The countdown starts at 60 and may already have ticked once when it is read.
    expect(await form.locator('.code-time').textContent()).toMatch(/^(60|59)s$/);
    const code = await smsCode(server.baseUrl, number);
    await form.locator('ion-input[name=code] input').fill(String(code));
    await form.locator('ion-input[name=password] input').fill('secret123');
    await screenshot(page, 'accounts-register');
    await form.locator('ion-button.submit').click();
    await toast(page, '注册成功');
    await page.waitForURL(/\/tabs\/home$/);
    // Read after the study tab is reached, when the registration has been completed and the user
    // stored.
    const stored = (await readStorage(page, 'user')) as User;
    expect(stored.token).toMatch(/.{16,}/);
    // A stored user without a phone passes as well; the number is compared only if it is there.
    expect(String(stored.phone ?? number)).toBe(number);

    // A restart keeps the user signed in.
    await page.reload();
    await page.locator('#custom-overlay').waitFor({ state: 'detached' });
    await tapMeTab(page, true);
    await showsText(page, 'q-contact .name', String(stored.nickName));

    // Rename on the profile screen; the Me tab shows it on return.
    await shown(page, 'q-contact .user-block').click();
    await shown(page, 'q-myinfo').waitFor();
    await shown(page, 'q-myinfo .row:has-text("昵称")').click();
    await page.locator('ion-alert input').fill('口语达人');
    await screenshot(page, 'accounts-nickname-dialog');
    await page.locator('ion-alert button:has-text("保存")').click();
    await toast(page, '修改成功');
    await screenshot(page, 'accounts-myinfo');
    await shown(page, 'q-myinfo ion-back-button').click();
    await showsText(page, 'q-contact .name', '口语达人');
    // The screen and the stored copy are checked separately, since a name updated on screen alone
    // would be lost at the next start.
    expect(((await readStorage(page, 'user')) as User).nickName).toBe('口语达人');

    // Sign out: the login screen in sign-out mode, which the back button does not leave.
    await shown(page, 'q-contact .user-block').click();
    await shown(page, 'q-myinfo .logout').click();
    await page.locator('ion-alert button:has-text("确定")').waitFor();
    await screenshot(page, 'accounts-logout-dialog');
    await page.locator('ion-alert button:has-text("确定")').click();
    const login = shown(page, 'q-login');
    await login.waitFor();
    expect(await login.locator('ion-back-button').count()).toBe(0);
    expect(await readStorage(page, 'user')).toBeUndefined();
    await screenshot(page, 'accounts-login-signed-out');
    await pressBack(page);
    // The expected outcome is that nothing happens, which gives no event to wait for, so a fixed
    // pause leaves time for an unwanted navigation to show.
    await page.waitForTimeout(500);
    expect(await shown(page, 'q-login').count()).toBe(1);
    expect(new URL(page.url()).pathname).toMatch(/\/login$/);

    await login.locator('ion-input[name=phone] input').fill(number);
    await login.locator('ion-input[name=password] input').fill('wrong-password');
    await login.locator('ion-button.submit').click();
    await toast(page, '用户名或密码错误');
    // The phone number entered above is still in the form after the refusal, so the password alone
    // is replaced.
    await login.locator('ion-input[name=password] input').fill('secret123');
    // Signing in again opens a new study screen, which asks anew whether the check-in is due:
    // the card closed earlier without a check-in is offered again.
    const checks: string[] = [];
    // Attached just before the submit: late enough to leave out the checks of the earlier starts,
    // early enough not to miss the one this sign-in causes.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/card/validate') checks.push(r.url());
    });
    await login.locator('ion-button.submit').click();
    await page.waitForURL(/\/tabs\/home$/);
    await shown(page, '.punchCard').waitFor();
    expect(checks).toHaveLength(1);
    await tapMeTab(page, true);
    await showsText(page, 'q-contact .name', '口语达人');
    // The browser logs "Failed to load resource" for failed requests, such as a refused one. Those
    // lines are dropped; uncaught exceptions and the app's own console errors still fail the test.
    expect(errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
  });

  it('the keyboard hides the other sign-in ways, also after visiting the registration screen', async () => {
    const { page } = await phoneFor();
    await openMeTab(page);
    await shown(page, 'q-contact .user-block').click();
    const other = shown(page, 'q-login .otherJoin');
    await other.waitFor();
    // Sends the events Ionic fires for an on-screen keyboard, as the headless browser has none to
    // open.
    const keyboard = (open: boolean) =>
      page.evaluate(
        (o) => window.dispatchEvent(new Event(o ? 'ionKeyboardDidShow' : 'ionKeyboardDidHide')),
        open,
      );
    await keyboard(true);
    await gone(page, 'q-login .otherJoin');
    await keyboard(false);
    await other.waitFor();
    await shown(page, 'q-login .links button:has-text("注册帐号")').click();
    // A screen listens from when it starts to enter, a moment after it is attached; a real
    // keyboard opens only once an input on it is tapped.
    const hiddenByKeyboard = (selector: string) =>
      expect.poll(async () => (await keyboard(true), page.locator(selector).count())).toBe(0);
    await shown(page, 'q-register').waitFor();
    // The event is sent again at each poll until the element is gone, so one that came before the
    // screen was listening does no harm.
    await hiddenByKeyboard('q-register .greement');
    // Closed before going back, because the login screen is next expected to show its other
    // sign-in ways.
    await keyboard(false);
    await shown(page, 'q-register ion-back-button').click();
    await other.waitFor();
    // The registration screen has come and gone by now; the login screen must still react to the
    // keyboard after it.
    await hiddenByKeyboard('q-login .otherJoin');
  });

  it('a phone number pasted with separators keeps all its digits, on login and registration', async () => {
    const { page } = await phoneFor();
    await openMeTab(page);
    await shown(page, 'q-contact .user-block').click();
    const login = shown(page, 'q-login ion-input[name=phone] input');
    await login.fill('138-0013-8000');
    // The pasted text has 13 characters for 11 digits. Cutting it to 11 characters before removing
    // the separators would leave 138-0013-80, which is two digits short. The value is polled
    // because the app rewrites it after the input event.
    await expect.poll(() => login.inputValue()).toBe('13800138000');
    await shown(page, 'q-login .links button:has-text("注册帐号")').click();
    const register = shown(page, 'q-register ion-input[name=phone] input');
    await register.fill('+86 139 0013 8000');
    // The country code is not stripped but counts as digits: 8613900138000 has 13 of them, and the
    // first 11 remain.
    await expect.poll(() => register.inputValue()).toBe('86139001380');
    await register.fill('139 0013 8000');
    await expect.poll(() => register.inputValue()).toBe('13900138000');
  });

  describe.each([
    ['微信', 'wechat', '李华'],
    ['QQ', 'qq', '小企鹅'],
    ['微博', 'weibo', '微博英语控'],
  ])('sign-in through %s', (label, service, nickname) => {
    // Both rounds start from empty storage, so the second can only find the same user through what
    // the server keeps.
    it('first time makes the user, second time finds the same one', async (ctx) => {
      if (!server.real) return ctx.skip();
      const ids: unknown[] = [];
      for (const round of [1, 2]) {
        const { page } = await phoneFor();
        const requests: string[] = [];
        // Listens on the context rather than the page, so the requests of the sign-in popup are
        // recorded too.
        page.context().on('request', (r) => requests.push(r.url()));
        await openMeTab(page);
        await shown(page, 'q-contact .user-block').click();
        // The wait is set up before the click, since the popup may open before a later listener
        // would be in place.
        const [popup] = await Promise.all([
          page.waitForEvent('popup'),
          shown(page, `q-login .services button:has-text("${label}")`).click(),
        ]);
        await popup.locator('a', { hasText: nickname }).click();
        await showsText(page, 'q-contact .name', nickname, 15_000);
        const user = (await readStorage(page, 'user')) as User;
        expect(user.token).toBeTruthy();
        ids.push(user.id);
        if (round === 1) await screenshot(page, `accounts-${service}-signed-in`);
        // The app never sends the WeChat secret anywhere; the server adds it.
        expect(requests.filter((u) => /secret=/i.test(u))).toEqual([]);
        await page.context().close();
      }
      // Equal ids show that the second sign-in found the user of the first instead of making
      // another.
      expect(ids[1]).toBe(ids[0]);
    });
  });

  /** A new user on the profile screen, at the album's file chooser for the avatar. */
  const chooseAvatarFromAlbum = async () => {
    const user = await signUp(server.baseUrl);
    const { page } = await phoneFor();
    await openMeTab(page, { user });
    await shown(page, 'q-contact .user-block').click();
    await shown(page, 'q-myinfo').waitFor();
    await shown(page, 'q-myinfo .avatar-row').click();
    // As with a popup, the wait for the file chooser has to begin before the tap that opens it.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.locator('ion-action-sheet button:has-text("从相册选择一张照片")').click(),
    ]);
    return { page, chooser };
  };

  it('a picture from the album becomes the avatar after cropping', async (ctx) => {
    if (!server.real) return ctx.skip();
    const { page, chooser } = await chooseAvatarFromAlbum();
    await chooser.setFiles(pngFile());
    await page.locator('.q-cropper cropper-selection').waitFor();
    await screenshot(page, 'accounts-avatar-crop');
    await page.locator('.q-cropper button[data-act=ok]').click();
    const avatar = shown(page, 'q-myinfo img.avatar');
    // A new user shows a bundled picture with a relative address. An absolute http address appears
    // once the upload is done, so this poll waits for the server as well.
    await expect
      .poll(() => avatar.getAttribute('src'), { timeout: 15_000 })
      .toMatch(/^https?:\/\//);
    const src = (await avatar.getAttribute('src'))!;
    // Fetched outside the browser. The picked file is a PNG but the served type has to be JPEG, so
    // what is stored must be the cropper's output and not the file itself.
    const served = await fetch(src);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toMatch(/image\/jpeg/);
    expect(((await readStorage(page, 'user')) as User).portraitUri).toBe(src);
  });

  it('a file from the album that is not a picture is refused with a message', async (ctx) => {
    if (!server.real) return ctx.skip();
    const { page, chooser } = await chooseAvatarFromAlbum();
    // Name and type both claim a PNG while the bytes are plain text, so the refusal has to come
    // from the content.
    await chooser.setFiles({
      name: 'notes.png',
      mimeType: 'image/png',
      buffer: Buffer.from('plain text'),
    });
    await toast(page, '所选文件不是图片');
    expect(await page.locator('.q-cropper').count()).toBe(0);
    expect(await shown(page, 'q-myinfo img.avatar').getAttribute('src')).toBe(
      'assets/img/avatar.png',
    );
  });

  // Has a limit of 120 seconds, because it may sleep for up to about 61 before it can ask for a
  // code.
  it('reset the password with an SMS code, then sign in with the new one', async (ctx) => {
    if (!server.real || !resetUser) return ctx.skip();
    const { page } = await phoneFor();
    await openMeTab(page);
    await shown(page, 'q-contact .user-block').click();
    await shown(page, 'q-login .links button:has-text("忘记密码？")').click();
    const form = shown(page, 'q-get-password');
    await form.waitFor();
    await form.locator('ion-input[name=phone] input').fill(resetUser.phone);
    // Sleeps for what is left of 61 seconds since the registration: started 40 seconds after it,
    // the test waits 21; started after 70, the difference is negative and it does not wait.
    await new Promise((r) => setTimeout(r, Math.max(0, resetUserAt + 61_000 - Date.now())));
    // Read before the new code is requested, so the poll below can tell the new one from the one
    // used at registration.
    const earlier = await smsCode(server.baseUrl, resetUser.phone);
    await form.locator('.code-button').click();
    await form.locator('.code-time').waitFor();
    await expect
      .poll(() => smsCode(server.baseUrl, resetUser!.phone), { timeout: 10_000 })
      .not.toBe(earlier);
    const code = await smsCode(server.baseUrl, resetUser.phone);
    await form.locator('ion-input[name=code] input').fill(String(code));
    await form.locator('ion-input[name=password] input').fill('new-secret');
    await form.locator('ion-button.submit').click();
    await toast(page, '设置成功');
    const login = shown(page, 'q-login');
    await login.waitFor();
    await login.locator('ion-input[name=phone] input').fill(resetUser.phone);
    // The old password is tried first: the reset must have replaced it, not merely added a second
    // one that works.
    await login.locator('ion-input[name=password] input').fill(resetUser.password);
    await login.locator('ion-button.submit').click();
    await toast(page, '用户名或密码错误');
    await login.locator('ion-input[name=password] input').fill('new-secret');
    await login.locator('ion-button.submit').click();
    await showsText(page, 'q-contact .name', String(resetUser.nickName));
    expect(((await readStorage(page, 'user')) as User).id).toBe(resetUser.id);
  }, 120_000);

  it('a sign-in on a login screen opened at its own address (a reload) ends on the Me tab', async (ctx) => {
    if (!server.real) return ctx.skip();
    const user = await signUp(server.baseUrl);
    const { page, errors } = await phoneFor();
    await seedStorage(page, { launched: true });
    // Opened directly, the login screen has no Me tab beneath it to return to, unlike in the tests
    // that come through the user block.
    await page.goto('/tabs/contact/login');
    const login = shown(page, 'q-login');
    await login.waitFor();
    await login.locator('ion-input[name=phone] input').fill(user.phone);
    await login.locator('ion-input[name=password] input').fill(user.password);
    await login.locator('ion-button.submit').click();
    await showsText(page, 'q-contact .name', String(user.nickName));
    // The name may already show while the login screen is still leaving, so its removal is awaited
    // separately.
    await gone(page, 'q-login');
    expect(((await readStorage(page, 'user')) as User).id).toBe(user.id);
    expect(errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
  });

  it('a reload on the Me tab or the profile screen keeps the stored user signed in', async (ctx) => {
    if (!server.real) return ctx.skip();
    // Splits off the phone number and password, so neither is in the seeded user; they are kept
    // for the API sign-in below.
    const { phone, password, ...user } = await signUp(server.baseUrl);
    const { page, errors } = await phoneFor();
    await seedStorage(page, { launched: true, user });
    await page.goto('/tabs/contact');
    await showsText(page, 'q-contact .name', String(user.nickName));

    await shown(page, 'q-contact .user-block').click();
    await shown(page, 'q-myinfo').waitFor();
    await page.reload();
    // The profile screen is now the first one the app opens, so the name has to come from storage
    // and not from a Me tab visited before.
    await showsText(page, 'q-myinfo .row:has-text("昵称") .value', String(user.nickName));
    await screenshot(page, 'accounts-myinfo-reloaded');
    // The profile saved after the reload is the stored user's.
    await shown(page, 'q-myinfo .row:has-text("昵称")').click();
    await page.locator('ion-alert input').fill('重载之后');
    await page.locator('ion-alert button:has-text("保存")').click();
    await toast(page, '修改成功');
    // A fresh sign-in through the API shows that the new name reached the server and is not just a
    // local change.
    expect((await signIn(server.baseUrl, phone, password)).nickName).toBe('重载之后');
    // The reload dropped the screens visited before it, yet the back button still has to lead to
    // the Me tab.
    await shown(page, 'q-myinfo ion-back-button').click();
    await showsText(page, 'q-contact .name', '重载之后');
    expect(errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
  });

  describe('security', () => {
    it('the built app carries no WeChat secret and never calls the secret-bearing exchange itself', () => {
      const files = listFiles(appDist).filter((f) => /\.(js|html|json|txt|map)$/.test(f));
      // Without this, an empty list would let the loop below pass without checking a file.
      expect(files.length).toBeGreaterThan(0);
      for (const file of files) {
        const text = readFileSync(file, 'utf8');
        // The path is passed as the message, so a failure names the file concerned.
        expect(text.includes(WECHAT_SECRET), file).toBe(false);
        expect(
          /sns\/oauth2\/access_token|WECHAT_APPKEY_SECRET|wechatSecret/i.test(text),
          file,
        ).toBe(false);
      }
    });

    it('a forged validateUser with another user’s service id and no valid token gets no user', async (ctx) => {
      if (!server.real) return ctx.skip();
      // The account exists and its owner, with a valid token, is let in.
      const grant = await wechatGrant(server.baseUrl, '张伟');
      const known = grant.openid;
      // `known` identifies the account and the access token proves the right to it. The refused
      // calls below repeat the first and change or omit the second.
      const proof = { qq: '', weibo: '', weixin: known, access_token: grant.access_token };
      const owner = await api<User>(server.baseUrl, '/api/user/validateUser', { body: proof });
      // On a server where this account has not signed in yet, the first check finds no user, so
      // qqLogin creates one with the same proof. The test thus does not depend on the WeChat
      // sign-in test having run.
      if (owner.code !== 200) {
        const made = await api<User>(server.baseUrl, '/api/user/qqLogin', {
          body: { nickName: '张伟', sex: 'm', portraitUri: '', description: '', ...proof },
        });
        expect(made.code).toBe(200);
      }
      expect(
        (await api<User>(server.baseUrl, '/api/user/validateUser', { body: proof })).code,
      ).toBe(200);
      // Three cases: the field left out altogether, an empty token and an invented one.
      for (const access_token of [undefined, '', 'forged-token']) {
        const reply = await api<User>(server.baseUrl, '/api/user/validateUser', {
          body: {
            qq: '',
            weibo: '',
            weixin: known,
            ...(access_token === undefined ? {} : { access_token }),
          },
        });
        expect(reply.code).not.toBe(200);
        // A missing `result` and a null one both count as no user.
        expect(reply.result ?? null).toBeNull();
      }
      // qqLogin can also hand out a user, so it has to refuse the same id with an invented token
      // too.
      const join = await api<User>(server.baseUrl, '/api/user/qqLogin', {
        body: {
          nickName: 'x',
          sex: 'm',
          portraitUri: '',
          description: '',
          qq: '',
          weibo: '',
          weixin: known,
          access_token: 'forged-token',
        },
      });
      expect(join.code).not.toBe(200);
      expect(join.result ?? null).toBeNull();
    });
  });
});

/**
 * Walks the tree depth first and returns full paths of files; directories themselves are not in
 * the list, and an empty one adds nothing.
 */
function listFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? listFiles(path) : [path];
  });
}

/** A real picture to pick from the album: the app's own default avatar. */
function pngFile(): string {
  return join(repoRoot, 'app/src/assets/img/avatar.png');
}
