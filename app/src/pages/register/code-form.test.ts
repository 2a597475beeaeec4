/*
 * Drives the registration and password-reset pages through the form logic they share, with a faked
 * server, toasts, navigation and clock. The first block runs every case on both pages: field
 * checks, the request body, and the answers that reject a code or fail. The second covers the code
 * request, from phone look-up to SMS request and countdown. The remaining tests cover what differs
 * after success and how the registration page follows the keyboard. Checks made before sending are
 * asserted at once; anything that depends on an answer needs `settle` first, and delays pass only
 * when a test advances the clock.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../services/app-config';
import { type AccountFakes, build, settle, setUpAccounts, typed } from '../login/account-fakes';
import { GetPasswordPage } from '../get-password/get-password.page';
import { RegisterPage } from './register.page';
import type { CodeFormPage } from './code-form';

const config = () => TestBed.inject(AppConfig);

const NEW_USER = { id: 77, nickName: '新用户', token: 'session-77' };

type Form = RegisterPage | GetPasswordPage;
const submit = (page: Form) => (page instanceof RegisterPage ? page.register() : page.next());

describe('registration and reset forms', () => {
  let f: AccountFakes;
  // Without a `password` argument no password event is fired, so the page's field stays undefined;
  // passing '' fires one and stores ''. The form must treat both as empty.
  const fill = (page: CodeFormPage, phone: string, code: string, password?: string) => {
    page.onPhone(typed(phone));
    page.onCode(typed(code));
    if (password !== undefined) page.onPassword(typed(password));
  };

  beforeEach(() => {
    // The fake clock is installed before a page is built, so the countdown and the delayed
    // navigation can be stepped through without real waiting.
    vi.useFakeTimers();
    f = setUpAccounts();
    f.server.routes['/api/user/sendCode'] = () => ({ code: 200 });
    // Type 0 is neither of the code errors 1 and 2, so by default a submit reaches the page's own
    // success handler.
    f.server.routes['/api/user/register'] = () => ({
      code: 200,
      result: { type: 0, user: NEW_USER },
    });
    f.server.routes['/api/user/setPassword'] = () => ({ code: 200, result: { type: 0 } });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The rows hold factories, not pages: a page calls `inject` in its field initialisers, so it can
  // be built only inside a test, once `beforeEach` has prepared the injector.
  describe.each([
    ['RegisterPage', () => new RegisterPage()],
    ['GetPasswordPage', () => new GetPasswordPage()],
  ] as [string, () => Form][])('%s', (_name, make) => {
    it.each([
      ['empty phone', '', '手机号不能为空'],
      ['ten digits', '1380013800', '手机号格式不对'],
    ])('getCode with %s: toast, no look-up, no countdown', (_n, phone, toast) => {
      const page = build(make);
      page.onPhone(typed(phone));
      page.getCode();
      expect(f.toasts.shown).toEqual([[toast, 1000]]);
      expect(f.server.sent).toEqual([]);
      expect(page.showCodeButton()).toBe(true);
    });

    // Apart from the field named, each row is valid, so the toast shows which check stopped it.
    // Lengths 5 and 17 lie just outside the allowed 6 to 16. Length is counted in UTF-16 units: an
    // emoji here takes two, so nine make 18 and are refused though they look like nine characters.
    const checks: [string, string, string, string | undefined, [string, number]][] = [
      ['phone empty', '', '123456', 'secret1', ['手机号不能为空', 1000]],
      ['phone second digit 2', '12800138000', '123456', 'secret1', ['手机号格式不对', 1000]],
      ['code empty', '13800138000', '', 'secret1', ['验证码不能为空', 1000]],
      ['password never filled', '13800138000', '123456', undefined, ['密码不能为空', 1000]],
      ['password emptied again', '13800138000', '123456', '', ['密码不能为空', 1000]],
      ['5 characters', '13800138000', '123456', '12345', ['密码长度不对', 1000]],
      ['17 characters', '13800138000', '123456', 'a'.repeat(17), ['密码长度不对', 1000]],
      [
        '9 emoji are 18 UTF-16 units',
        '13800138000',
        '123456',
        '😀'.repeat(9),
        ['密码长度不对', 1000],
      ],
    ];
    it.each(checks)('submit with %s: toast, nothing sent', (_n, phone, code, password, toast) => {
      const page = build(make);
      fill(page, phone, code, password);
      submit(page);
      expect(f.toasts.shown).toEqual([toast]);
      expect(f.server.sent).toEqual([]);
      // The flag is raised only after all checks pass, so a refused form leaves its button usable.
      expect(page.flag()).toBe(false);
    });

    // Each edit follows a complete fill, so an earlier valid value must not survive. Typing 'abc'
    // leaves no digits and must count as empty too, rather than as zero or NaN.
    it.each([
      [
        'phone',
        (p: CodeFormPage) => (p.onPhone(typed('138')), p.onPhone(typed(''))),
        '手机号不能为空',
      ],
      ['code', (p: CodeFormPage) => (p.onCode(typed('12')), p.onCode(typed(''))), '验证码不能为空'],
      ['code of no digits', (p: CodeFormPage) => p.onCode(typed('abc')), '验证码不能为空'],
    ] as [string, (p: CodeFormPage) => void, string][])(
      'a %s field emptied again counts as empty',
      (_n, edit, toast) => {
        const page = build(make);
        fill(page, '13800138000', '123456', 'secret1');
        edit(page);
        submit(page);
        expect(f.toasts.shown).toEqual([[toast, 1000]]);
        expect(f.server.sent).toEqual([]);
      },
    );

    // An undefined flag, a network state not yet known, must block sending just as false does. The
    // cast only gets undefined past the signal's type.
    it.each([false, undefined])(
      'submit with network flag %s: the 2000 ms toast, nothing sent',
      (state) => {
        config().network.set(state as boolean);
        const page = build(make);
        fill(page, '13800138000', '123456', 'secret1');
        submit(page);
        expect(f.toasts.shown).toEqual([['无网络连接', 2000]]);
        expect(f.server.sent).toEqual([]);
      },
    );

    // Both bounds, 6 and 16, are allowed. The six Chinese characters pass because characters are
    // counted, not their 18 UTF-8 bytes.
    it.each(['a'.repeat(6), 'a'.repeat(16), '密码六个字符'])(
      'accepts the password %j, sent as its MD5 digest with numbers for phone and code',
      async (password) => {
        const page = build(make);
        fill(page, '13800138000', '012345', password);
        submit(page);
        // Read before `settle`: the flag must rise in the same call that sends, or a quick second
        // tap could send the form twice.
        expect(page.flag()).toBe(true);
        const path = page instanceof RegisterPage ? '/api/user/register' : '/api/user/setPassword';
        const [request] = f.server.to(path);
        const body = JSON.parse(request.body!);
        expect(Object.keys(body)).toEqual(['phone', 'code', 'password']);
        // Matches the raw text because parsing would hide the format: phone and code are bare
        // numbers, so the code typed as 012345 travels as 12345.
        expect(request.body).toMatch(
          /^\{"phone":13800138000,"code":12345,"password":"[0-9a-f]{32}"\}$/,
        );
        expect(body.password).not.toBe(password);
        await settle();
      },
    );

    it('sends the MD5 digest of the UTF-8 bytes', async () => {
      const page = build(make);
      fill(page, '13800138000', '123456', '123456');
      submit(page);
      const path = page instanceof RegisterPage ? '/api/user/register' : '/api/user/setPassword';
      expect(f.server.bodies(path)[0]['password']).toBe('e10adc3949ba59abbe56e057f20f883e');
      await settle();
      page.onPassword(typed('密码密码密码'));
      // After a success `submit` leaves the flag raised and would return at once, so it is lowered
      // by hand to send a second time.
      page.flag.set(false);
      submit(page);
      // The digits of the first password have the same bytes in ASCII and UTF-8; only this
      // non-ASCII one shows which encoding is hashed.
      expect(f.server.bodies(path)[1]['password']).toBe('ec68f6edad6d45cc3dd7857f721c2b45');
      await settle();
    });

    // The server's type may come as a number or as text, and both forms must select the same
    // message.
    it.each([
      [1, '验证码错误'],
      ['1', '验证码错误'],
      [2, '验证码超出有效时间'],
      ['2', '验证码超出有效时间'],
    ])('type %j: "%s" and the button is usable again', async (type, toast) => {
      f.server.routes['/api/user/register'] = () => ({ code: 200, result: { type } });
      f.server.routes['/api/user/setPassword'] = () => ({ code: 200, result: { type } });
      const page = build(make);
      fill(page, '13800138000', '123456', 'secret1');
      submit(page);
      await settle();
      expect(f.toasts.shown).toEqual([[toast, 1000]]);
      expect(page.flag()).toBe(false);
      // A code error arrives with code 200, so it must be caught by its type before the success
      // handler could sign anyone in.
      expect(config().signedIn()).toBe(false);
      expect(f.nav.pushTabs).not.toHaveBeenCalled();
      expect(f.nav.pop).not.toHaveBeenCalled();
    });

    // A 500 is a refusal and gives the page's own failure text; a thrown error is no answer and
    // gives the network text. The second submit gets through only because the first failure
    // lowered the flag.
    it('a refusal or no answer says so and makes the button usable again', async () => {
      const page = build(make);
      const refusal = page instanceof RegisterPage ? '注册失败' : '设置失败';
      f.server.routes['/api/user/register'] = () => ({ code: 500 });
      f.server.routes['/api/user/setPassword'] = () => ({ code: 500 });
      fill(page, '13800138000', '123456', 'secret1');
      submit(page);
      await settle();
      f.server.routes['/api/user/register'] = () => new Error('offline');
      f.server.routes['/api/user/setPassword'] = () => new Error('offline');
      submit(page);
      await settle();
      expect(f.toasts.shown).toEqual([
        [refusal, 1000],
        ['网络异常,请稍后再试', 1000],
      ]);
      expect(page.flag()).toBe(false);
    });
  });

  describe('asking for a code', () => {
    // Here code 200 to the look-up means the number is known, which ends a registration before any
    // SMS is requested.
    it('RegisterPage: a known number gives "手机号已注册" and no code is asked for', async () => {
      f.server.routes['/api/user/validateUser'] = () => ({ code: 200 });
      const page = build(() => new RegisterPage());
      page.onPhone(typed('13800138000'));
      page.getCode();
      await settle();
      expect(f.server.bodies('/api/user/validateUser')).toEqual([{ phone: 13800138000 }]);
      expect(f.toasts.shown).toEqual([['手机号已注册', 1000]]);
      expect(f.server.to('/api/user/sendCode')).toEqual([]);
      expect(page.showCodeButton()).toBe(true);
    });

    // The reverse case: the look-up's refusal is turned into "not known" instead of being reported
    // as a server error.
    it('GetPasswordPage: an unknown number gives "手机号未注册,请前往注册页面"', async () => {
      f.server.routes['/api/user/validateUser'] = () => ({ code: 404 });
      const page = build(() => new GetPasswordPage());
      page.onPhone(typed('13800138000'));
      page.getCode();
      await settle();
      expect(f.toasts.shown).toEqual([['手机号未注册,请前往注册页面', 1000]]);
      expect(f.server.to('/api/user/sendCode')).toEqual([]);
    });

    // The look-up must come out opposite ways: registration goes on when the number is unknown
    // (404), reset when it is known (200).
    it.each([
      ['RegisterPage', () => new RegisterPage(), 404, 1],
      ['GetPasswordPage', () => new GetPasswordPage(), 200, 2],
    ] as [string, () => Form, number, number][])(
      '%s: sends the code request with type %#, then counts down 60 seconds',
      async (_n, make, lookUp, type) => {
        f.server.routes['/api/user/validateUser'] = () => ({ code: lookUp });
        const page = build(make);
        page.onPhone(typed('13800138000'));
        page.getCode();
        await settle();
        const [sent] = f.server.to('/api/user/sendCode');
        expect(new URL(sent.url).search).toBe(`?type=${type === 1 ? 1 : 2}`);
        // The whole form object is sent, so code and password appear as empty strings while only
        // the phone is filled.
        expect(sent.body).toBe('{"phone":13800138000,"code":"","password":""}');
        expect(page.showCodeButton()).toBe(false);
        // `time` starts at 61 and the first step runs at once, giving 60. After 59 seconds it is
        // 1; one second later it reaches 0 and the button returns.
        expect(page.time()).toBe(60);
        vi.advanceTimersByTime(59_000);
        expect(page.time()).toBe(1);
        expect(page.showCodeButton()).toBe(false);
        vi.advanceTimersByTime(1000);
        expect(page.showCodeButton()).toBe(true);
      },
    );

    // Both taps come before the look-up answers, while the code button is still shown, so only the
    // look-up guard can stop the second. Two countdowns would share `time`: it would drop to 59 at
    // the start and to 39 after ten seconds, instead of 50.
    it('a second tap before the look-up answers asks nothing more: one code, one countdown', async () => {
      f.server.routes['/api/user/validateUser'] = () => ({ code: 404 });
      const page = build(() => new RegisterPage());
      page.onPhone(typed('13800138000'));
      page.getCode();
      page.getCode();
      await settle();
      expect(f.server.to('/api/user/validateUser')).toHaveLength(1);
      expect(f.server.to('/api/user/sendCode')).toHaveLength(1);
      vi.advanceTimersByTime(10_000);
      expect(page.time()).toBe(50);
    });

    // The guard must be released when the look-up fails too; otherwise the second `getCode` would
    // return without a request.
    it('a look-up without answer lets the code be asked for again', async () => {
      f.server.routes['/api/user/validateUser'] = () => new Error('offline');
      const page = build(() => new RegisterPage());
      page.onPhone(typed('13800138000'));
      page.getCode();
      await settle();
      page.getCode();
      await settle();
      expect(f.server.to('/api/user/validateUser')).toHaveLength(2);
      expect(page.showCodeButton()).toBe(true);
    });

    // The countdown starts before the SMS request is answered, and a refusal does not stop it: 60
    // less ten seconds is 50, with the button still hidden.
    it('a refused SMS request says "服务端异常" and the countdown runs on', async () => {
      f.server.routes['/api/user/validateUser'] = () => ({ code: 404 });
      f.server.routes['/api/user/sendCode'] = () => ({ code: 429 });
      const page = build(() => new RegisterPage());
      page.onPhone(typed('13800138000'));
      page.getCode();
      await settle();
      expect(f.toasts.shown).toEqual([['服务端异常', 1000]]);
      vi.advanceTimersByTime(10_000);
      expect(page.time()).toBe(50);
      expect(page.showCodeButton()).toBe(false);
    });

    // The phone is valid because its check comes first and would otherwise show its own toast.
    it.each([false, undefined])('getCode with network flag %s: toast, no look-up', (state) => {
      config().network.set(state as boolean);
      const page = build(() => new RegisterPage());
      page.onPhone(typed('13800138000'));
      page.getCode();
      expect(f.toasts.shown).toEqual([['无网络连接', 2000]]);
      expect(f.server.sent).toEqual([]);
    });
  });

  it('registration success signs in, stores the user, clears init and pushes the tabs after 1000 ms', async () => {
    const page = build(() => new RegisterPage());
    fill(page, '13800138000', '123456', 'secret1');
    page.register();
    await settle();
    expect(f.toasts.shown).toEqual([['注册成功', 1000]]);
    expect(config().user()).toEqual(NEW_USER);
    expect(JSON.parse(f.engine.values.get('user')!)).toEqual(NEW_USER);
    expect(config().init()).toBe(false);
    // Stops one millisecond short of the delay, then steps over it, to pin the wait at exactly
    // 1000 ms.
    vi.advanceTimersByTime(999);
    expect(f.nav.pushTabs).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(f.nav.pushTabs).toHaveBeenCalledTimes(1);
    // The flag stays raised after success, so the form cannot be sent again while the page is
    // being left.
    expect(page.flag()).toBe(true);
  });

  it('reset success goes back after 1000 ms and leaves the current user and storage alone', async () => {
    const page = build(() => new GetPasswordPage());
    fill(page, '13800138000', '123456', 'secret1');
    page.next();
    await settle();
    expect(f.toasts.shown).toEqual([['设置成功', 1000]]);
    vi.advanceTimersByTime(1000);
    expect(f.nav.pop).toHaveBeenCalledTimes(1);
    expect(config().signedIn()).toBe(false);
    expect(f.engine.values.has('user')).toBe(false);
  });

  // Destroying the page must cancel the pending return; a late `pop` would go back one page too
  // far.
  it('reset success after the user went back first sends no second back', async () => {
    const page = build(() => new GetPasswordPage());
    fill(page, '13800138000', '123456', 'secret1');
    page.next();
    await settle();
    page.ngOnDestroy();
    vi.advanceTimersByTime(1000);
    expect(f.nav.pop).not.toHaveBeenCalled();
  });

  it('RegisterPage: the keyboard hides the agreement line, also after coming back', () => {
    const page = build(() => new RegisterPage());
    page.ionViewWillEnter();
    window.dispatchEvent(new Event('ionKeyboardDidShow'));
    expect(page.showGreement()).toBe(false);
    window.dispatchEvent(new Event('ionKeyboardDidHide'));
    page.ionViewWillLeave();
    page.agreement();
    expect(f.nav.push).toHaveBeenCalledWith('AgreementPage');
    // Keyboard events must still take effect after a leave and a second enter, as when returning
    // from the agreement.
    page.ionViewWillEnter();
    window.dispatchEvent(new Event('ionKeyboardDidShow'));
    expect(page.showGreement()).toBe(false);
    page.ionViewWillLeave();
  });

  // The hide event fires between leave and enter, so the page cannot count on hearing it: entering
  // again must itself bring the line back.
  it('RegisterPage: a keyboard that closes while the agreement is shown leaves the line shown on return', () => {
    const page = build(() => new RegisterPage());
    page.ionViewWillEnter();
    window.dispatchEvent(new Event('ionKeyboardDidShow'));
    page.agreement();
    page.ionViewWillLeave();
    window.dispatchEvent(new Event('ionKeyboardDidHide'));
    page.ionViewWillEnter();
    expect(page.showGreement()).toBe(true);
    // `window` outlives the test, so the page is left at the end to keep its keyboard handling out
    // of later tests.
    page.ionViewWillLeave();
  });
});
