/*
 * Drives MyinfoPage against the fakes from account-fakes: a test opens the page, calls one of its
 * methods, presses a button on the fake alert or sheet, then looks at the requests sent, the
 * toasts, the stored values and the shared user. That user is one object held both by the test and
 * by AppConfig, so a change the page makes shows in `user` directly. Replies and overlays arrive
 * through promise chains, so the tests await `settle()` before pressing a button or checking a
 * result that depends on them.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import type { User } from '@quorvel/contract';
import { AppConfig } from '../../services/app-config';
import { NotAPicture, PictureCancelled } from '../../platform/camera';
import { type AccountFakes, build, settle, setUpAccounts, toastsOf } from '../login/account-fakes';
import { MyinfoPage, isoBirthday } from './myinfo.page';

/**
 * A function, not a constant: the lookup has to wait until `setUpAccounts` has configured the
 * injector for the running test.
 */
const config = () => TestBed.inject(AppConfig);

describe('MyinfoPage', () => {
  let f: AccountFakes;
  let user: User;
  // No router or template is involved, so the enter hook that Ionic would call is called by hand.
  // It starts the reading of the consent setting, whose reply is still pending when the page is
  // returned.
  const open = () => {
    const page = build(() => new MyinfoPage());
    page.ionViewWillEnter();
    return page;
  };
  /** What was sent besides reading the consent setting, which every visit does. */
  const changes = () => f.server.sent.filter((r) => !r.url.includes('/api/user/getConsent'));
  // Settles first so that the page's alert exists, because `button` looks in the last overlay
  // created. It does not settle after the press, so a caller that expects a request must do that
  // itself.
  const save = async (text: string, value: string) => {
    await settle();
    f.alerts.button(text)({ value });
  };

  beforeEach(() => {
    // Has to come before the first `config()` call: the test module can't be configured once
    // something has been injected from it.
    f = setUpAccounts();
    user = {
      id: 5,
      nickName: '旧名',
      brief: '旧简介',
      sex: 'f',
      year: '1990',
      month: '5',
      day: '3',
      token: 't5',
    };
    // The object itself is handed over, not a copy. Saving changes it in place, which is why it is
    // built anew before each test.
    config().user.set(user);
    // getConsent gets no default route, so on opening the page that request fails as if
    // unanswered. The exact toast lists below hold because this failure shows no toast.
    f.server.routes['/api/user/update'] = () => ({ code: 200 });
  });

  it('takes the shared user, its id and sex, and the birthday as one text', () => {
    const page = open();
    expect(page.user()).toBe(user);
    // Only the id and sex are taken over. The other fields start empty although the user has
    // values for them, so an update carries just what was edited during this visit.
    expect(page.updateUser).toEqual({
      id: 5,
      nickName: '',
      year: '',
      month: '',
      day: '',
      sex: 'f',
      brief: '',
    });
    expect(page.birthday()).toBe('1990-5-3');
    expect(page.birthdayText()).toBe('1990-05-03');
  });

  it('a user without birthday starts without a date; choosing one sends all three parts', async () => {
    // Replaces the user from the setup with one that has no year, month or day.
    config().user.set({ id: 5, sex: 'm' });
    const page = open();
    expect(page.birthday()).toBe('');
    page.onDate(new CustomEvent('ionChange', { detail: { value: '2001-09-14' } }));
    await settle();
    // The date is split as text, so the month goes out as "09" and keeps its zero.
    expect(f.server.bodies('/api/user/update')).toEqual([
      { id: 5, nickName: '', year: '2001', month: '09', day: '14', sex: 'm', brief: '' },
    ]);
    expect(config().user()).toMatchObject({ year: '2001', month: '09', day: '14' });
  });

  it('a nickname change, then a gender change, sends the new nickname again and the brief empty', async () => {
    const page = open();
    page.updateNickName(user.nickName);
    await settle();
    expect(f.alerts.created[0]).toMatchObject({ header: '修改昵称', inputs: [{ value: '旧名' }] });
    await save('保存', '新名');
    await settle();
    page.onSex(new CustomEvent('ionChange', { detail: { value: 'm' } }));
    await settle();
    // The edits gather in one draft: the second request has the new sex and still the nickname
    // saved before it, while the brief, never edited, stays empty in both.
    expect(f.server.bodies('/api/user/update')).toEqual([
      { id: 5, nickName: '新名', year: '', month: '', day: '', sex: 'f', brief: '' },
      { id: 5, nickName: '新名', year: '', month: '', day: '', sex: 'm', brief: '' },
    ]);
    expect(f.server.to('/api/user/update')[0].headers?.['Authorization']).toBe('Bearer t5');
    expect(f.toasts.shown).toEqual([
      ['修改成功', 1000],
      ['修改成功', 1000],
    ]);
    // Success updates the same object rather than replacing it, and the empty brief that was sent
    // does not wipe the old one.
    expect(config().user()).toBe(user);
    expect(user).toMatchObject({ nickName: '新名', sex: 'm', brief: '旧简介' });
    // The whole user is stored, not the draft: the token is there although no request body held
    // it.
    expect(JSON.parse(f.engine.values.get('user')!)).toMatchObject({
      nickName: '新名',
      sex: 'm',
      token: 't5',
    });
  });

  it.each([
    ['nickname', (p: MyinfoPage) => p.updateNickName('旧名'), '昵称不能为空'],
    ['introduction', (p: MyinfoPage) => p.updateBrief('旧简介'), '简介不能为空'],
  ])('saving an empty %s shows its toast and sends nothing', async (_n, edit, toast) => {
    const page = open();
    edit(page);
    await save('保存', '');
    expect(f.toasts.shown).toEqual([[toast, 1000]]);
    expect(changes()).toEqual([]);
  });

  // The counter starts from the current text: 旧名 has 2 characters, hence 2/20, and 旧简介 has 3,
  // hence 3/200.
  it.each([
    ['nickname', (p: MyinfoPage) => p.updateNickName('旧名'), 20, '昵称不能超过20个字', '2/20'],
    [
      'introduction',
      (p: MyinfoPage) => p.updateBrief('旧简介'),
      200,
      '简介不能超过200个字',
      '3/200',
    ],
  ])(
    'the %s field counts against the server’s limit; a longer text is refused with the limit, not cut',
    async (_n, edit, max, toast, counter) => {
      const page = open();
      edit(page);
      await settle();
      // The limit is said, not enforced by cutting what is typed.
      expect(f.alerts.created[0]['message']).toBe(counter);
      expect(f.alerts.created[0]['inputs'][0].attributes).toBeUndefined();
      // Taken once and called twice: a handler that returns false keeps an Ionic alert open, so
      // the user can shorten the text and press again.
      const handler = f.alerts.button('保存');
      // Characters, not UTF-16 units: emoji count once, as the server counts them.
      expect(handler({ value: '😀'.repeat(max + 1) })).toBe(false);
      expect(f.toasts.shown).toEqual([[toast, 1000]]);
      expect(changes()).toEqual([]);
      // Exactly at the limit. For the nickname this is 20 emoji, whose `length` is 40, so a check
      // on `length` would wrongly refuse it.
      handler({ value: '😀'.repeat(max) });
      await settle();
      expect(changes()).toHaveLength(1);
    },
  );

  it.each([false, undefined])(
    'network flag %s: toast, nothing sent, the shared user keeps the old value',
    async (state) => {
      // Undefined, a network state not known yet, has to count as offline just like false.
      config().network.set(state as boolean);
      const page = open();
      page.updateBrief('旧简介');
      await save('保存', '新简介');
      expect(f.toasts.shown).toEqual([['无网络连接', 2000]]);
      expect(changes()).toEqual([]);
      // The draft keeps the unsent text; the shared user changes only after the server accepts.
      expect(page.updateUser.brief).toBe('新简介');
      expect(user.brief).toBe('旧简介');
    },
  );

  it('a refusal changes nothing and shows nothing; a refused input shows the reason', async () => {
    f.server.routes['/api/user/update'] = () => ({ code: 500 });
    const page = open();
    page.updateNickName('旧名');
    await save('保存', '新名');
    await settle();
    // Code 500 stays silent while code 400 shows its message, so the single toast expected below
    // belongs to this second attempt.
    f.server.routes['/api/user/update'] = () => ({ code: 400, message: '昵称太长' });
    page.updateNickName('旧名');
    await save('保存', '另一个名字');
    await settle();
    expect(user.nickName).toBe('旧名');
    expect(f.engine.values.has('user')).toBe(false);
    expect(f.toasts.shown).toEqual([['昵称太长', 1000]]);
  });

  describe('avatar', () => {
    it('offers camera, album and cancel; the camera asks for a front, cropped, quality 30 JPEG saved to the album', async () => {
      const page = open();
      await page.updatePhoto();
      expect(f.sheets.created[0]['buttons'].map((b: { text: string }) => b.text)).toEqual([
        '拍照',
        '从相册选择一张照片',
        '取消',
      ]);
      expect(f.sheets.created[0]['buttons'][0].role).toBe('destructive');
      f.sheets.button('拍照')();
      // Checked without settling, so the button's handler must ask for the picture before it
      // awaits anything.
      expect(f.pictures.getPicture).toHaveBeenCalledWith({
        source: 'camera',
        quality: 30,
        allowEdit: true,
        cameraDirection: 'front',
        saveToPhotoAlbum: true,
      });
      f.sheets.button('从相册选择一张照片')();
      expect(f.pictures.getPicture).toHaveBeenLastCalledWith(
        expect.objectContaining({ source: 'library', saveToPhotoAlbum: false }),
      );
    });

    it('uploads with the id as text; on success the address becomes portraitUri and is stored', async () => {
      const page = open();
      await page.updatePhoto();
      f.sheets.button('从相册选择一张照片')();
      await settle();
      const [upload] = f.server.uploads;
      expect(upload.path).toBe('tmp/picture.jpg');
      // The numeric id 5 becomes the text "5" among the upload's parameters.
      expect(upload.params).toEqual({ id: '5' });
      expect(upload.headers).toEqual({ Authorization: 'Bearer t5' });
      expect(user.portraitUri).toBe('http://files/avatar.jpg');
      expect(JSON.parse(f.engine.values.get('user')!).portraitUri).toBe('http://files/avatar.jpg');
      expect(f.toasts.shown).toEqual([]);
    });

    // An object with `status` and `text` passes through the fake server as the raw reply, while an
    // `Error` rejects as no answer. Only the first brings a toast.
    it.each([
      [
        'an HTTP error status',
        () => ({ status: 413, text: '{"code":413}' }),
        [['头像上传失败', 2000]],
      ],
      ['no answer', () => new Error('offline'), []],
    ])('%s: the avatar stays', async (_n, reply, toasts) => {
      f.server.upload = reply;
      const page = open();
      page.uploadPhoto('tmp/picture.jpg');
      await settle();
      expect(f.toasts.shown).toEqual(toasts);
      expect(user.portraitUri).toBeUndefined();
    });

    it.each([false, undefined])('network flag %s: its own toast and no upload', (state) => {
      config().network.set(state as boolean);
      open().uploadPhoto('tmp/picture.jpg');
      expect(f.toasts.shown).toEqual([['无网络连接,头像上传失败', 2000]]);
      expect(f.server.uploads).toEqual([]);
    });

    it('a chosen file that is not a picture says so and uploads nothing', async () => {
      // Applies to the next call only; later calls would yield the default picture path again.
      f.pictures.getPicture.mockRejectedValueOnce(new NotAPicture());
      const page = open();
      await page.updatePhoto();
      f.sheets.button('从相册选择一张照片')();
      await settle();
      expect(f.toasts.shown).toEqual([['所选文件不是图片', 1000]]);
      expect(f.server.uploads).toEqual([]);
    });

    it('a cancelled picture shows nothing and uploads nothing', async () => {
      f.pictures.getPicture.mockRejectedValueOnce(new PictureCancelled());
      const page = open();
      await page.updatePhoto();
      f.sheets.button('拍照')();
      await settle();
      expect(f.toasts.shown).toEqual([]);
      expect(f.server.uploads).toEqual([]);
    });

    it('leaving the screen closes the open sheet', async () => {
      const page = open();
      await page.updatePhoto();
      page.ionViewWillLeave();
      await settle();
      expect(f.sheets.dismissed).toHaveLength(1);
    });
  });

  it('sign-out asks first; "确定" forgets the user, keeps the lesson, and opens the login screen in sign-out mode', async () => {
    // Setting the user on `AppConfig` in the setup stores nothing, so both entries are written by
    // hand to show that only one of them is removed.
    f.engine.values.set('user', JSON.stringify(user));
    f.engine.values.set('lesson', '{"id":3}');
    const page = open();
    await page.logout();
    expect(f.alerts.created[0]['subHeader']).toBe('确定退出该账号么?');
    f.alerts.button('确定')();
    await settle();
    expect(f.engine.values.has('user')).toBe(false);
    expect(f.engine.values.has('lesson')).toBe(true);
    expect(config().user()).toEqual({ id: '' });
    expect(f.nav.push).toHaveBeenCalledWith('LoginPage', { logout: true });
    expect(changes()).toEqual([]);
  });

  // The last row is the text that joining three missing parts gives; it must show as no date.
  it.each([
    ['1990-5-3', '1990-05-03'],
    ['2001-12-25', '2001-12-25'],
    ['', ''],
    ['undefined-undefined-undefined', ''],
  ])('birthday %j shows as %j', (birthday, shown) => {
    expect(isoBirthday(birthday)).toBe(shown);
  });

  describe('letting teachers hear the recordings', () => {
    /** The toggle's change event: the element already shows the new value. */
    const toggled = (checked: boolean) => {
      const toggle = { checked } as HTMLIonToggleElement;
      const event = new CustomEvent('ionChange', { detail: { checked } });
      // An event's `target` is read-only and null until dispatch, so an own property is defined
      // over it to give the page an element it can set back.
      Object.defineProperty(event, 'target', { value: toggle });
      return { event, toggle };
    };

    it('shows what the server holds, off until it has said', async () => {
      f.server.routes['/api/user/getConsent'] = () => ({
        code: 200,
        result: { consent: true, since: 1 },
      });
      const page = open();
      // Undefined means not known yet, as distinct from a refusal the server holds, which is
      // false.
      expect(page.consent()).toBeUndefined();
      await settle();
      expect(page.consent()).toBe(true);
      expect(f.server.to('/api/user/getConsent')[0].url).toContain('userId=5');
    });

    it.each([
      [
        'accepted',
        { code: 200, result: { consent: true, since: 9 } },
        true,
        true,
        '已允许老师听你的录音',
      ],
      [
        'refused',
        { code: 429, message: '操作太频繁,请稍后再试' },
        false,
        false,
        '操作太频繁,请稍后再试',
      ],
    ] as const)(
      'a change the server %s is what the toggle then shows',
      async (_what, reply, held, checked, toast) => {
        // Consent starts as false, so the accepted row shows a real change and the refused row has
        // a value to return to.
        f.server.routes['/api/user/getConsent'] = () => ({
          code: 200,
          result: { consent: false, since: 0 },
        });
        f.server.routes['/api/user/setConsent'] = () => reply;
        const page = open();
        await settle();
        const { event, toggle } = toggled(true);
        await page.onConsent(event);
        expect(f.server.to('/api/user/setConsent')[0].url).toContain('userId=5&consent=1');
        expect(page.consent()).toBe(held);
        // The element was already switched to true by the tap, so in the refused row the page
        // itself has to set it back to false.
        expect(toggle.checked).toBe(checked);
        expect(toastsOf(f).at(-1)).toEqual([toast, 1000]);
      },
    );

    it('offline, nothing is sent and the toggle goes back', async () => {
      f.server.routes['/api/user/getConsent'] = () => ({
        code: 200,
        result: { consent: false, since: 0 },
      });
      const page = open();
      await settle();
      // Switched off only after the consent was read, so the page knows the value the toggle
      // returns to.
      config().network.set(false);
      const { event, toggle } = toggled(true);
      await page.onConsent(event);
      expect(f.server.to('/api/user/setConsent')).toEqual([]);
      expect(toggle.checked).toBe(false);
      expect(toastsOf(f).at(-1)).toEqual(['无网络连接', 2000]);
    });
  });
});
