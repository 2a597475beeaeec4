/*
 * Drives the feedback form through its own methods against a faked server, album, loading
 * indicator and toasts, and checks what is sent and what the learner is told. beforeEach makes
 * every answer a success; a test swaps the save route or the upload handler to make one fail or
 * wait. The usual path is open, fill, pick, submit, and the helpers let pending promises finish
 * before anything is checked.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import type { UploadRequest } from '../../platform/file-transfer';
import { APP_FILES } from '../../platform/files';
import { NotAPicture, PictureCancelled } from '../../platform/camera';
import { AppConfig } from '../../services/app-config';
import { fakeFiles } from '../../shared/study/study-fakes';
import { type AccountFakes, accountFakes, settle, typed } from '../login/account-fakes';
import { FeedbackPage } from './feedback.page';

const SAVE = '/api/user/saveFeedBack';

describe('FeedbackPage', () => {
  let f: AccountFakes;
  // Numbers the pictures handed out in a test, so each has its own path: picture-1, picture-2 and
  // so on.
  let picked = 0;

  /** Renders the screen, as the Me tab pushes it. */
  const open = () => {
    const fixture = TestBed.createComponent(FeedbackPage);
    fixture.detectChanges();
    return fixture.componentInstance;
  };
  // takePicture returns nothing to wait for, so each pick is settled before the next one starts
  // and the list has grown by then.
  const pick = async (page: FeedbackPage, times = 1) => {
    for (let i = 0; i < times; i++) {
      page.takePicture();
      await settle();
    }
  };
  // Goes through the event handlers rather than the feedback object, so the cut at the limit and
  // the reading of the number run as they do for typed text.
  const fill = (page: FeedbackPage, content: string, phone = '') => {
    page.onContent(typed(content));
    page.onPhone(typed(phone));
  };
  // After a failure the page does not wait for the indicator to close; the extra settle lets that
  // finish before dismissals are counted.
  const submit = async (page: FeedbackPage) => {
    await page.submitFeedBack();
    await settle();
  };
  const toasts = () => f.toasts.shown;
  const loadingTexts = () => f.loading.created.map((o) => o['message']);
  // Both signals are needed: the form must be gone and the success shown.
  const succeeded = (page: FeedbackPage) => page.feedBackSuccess() && !page.feedBack();

  beforeEach(() => {
    const { fakes, providers } = accountFakes();
    f = fakes;
    TestBed.configureTestingModule({
      providers: [...providers, { provide: APP_FILES, useValue: fakeFiles }],
    });
    // submitFeedBack returns early when the online check fails, so the tests that send something
    // need a network.
    TestBed.inject(AppConfig).network.set(true);
    picked = 0;
    f.pictures.getPicture.mockImplementation(async () => `tmp/picture-${++picked}.jpg`);
    // The result is the new feedback's id. It has to be a number, because the page treats any
    // other type as a failed save.
    f.server.routes[SAVE] = () => ({ code: 200, result: 77 });
    f.server.upload = () => ({ code: 200, result: true });
  });

  // The first check that fails returns, so an empty text with a bad number is told about the text
  // alone.
  describe('checks, in order, before anything is sent', () => {
    it.each([
      ['an empty text', '', '13912345678', '反馈内容不能为空'],
      ['an empty text with a bad number', '', '139', '反馈内容不能为空'],
      ['a 10-digit number', '有问题', '1391234567', '手机号格式不对'],
      ['a number whose second digit is 2', '有问题', '12912345678', '手机号格式不对'],
    ])('%s', async (_name, content, phone, toast) => {
      const page = open();
      fill(page, content, phone);
      await submit(page);
      expect(toasts()).toEqual([[toast, 1000]]);
      expect(f.server.sent).toEqual([]);
      // The indicator is created only after the checks have passed.
      expect(f.loading.created).toEqual([]);
    });
  });

  it('signed out: one character and no phone are accepted; the body carries empty texts', async () => {
    const page = open();
    fill(page, '卡');
    await submit(page);
    expect(f.server.bodies(SAVE)).toEqual([{ userId: '', content: '卡', phone: '' }]);
    expect(loadingTexts()).toEqual(['提交中,请稍后...']);
    expect(f.loading.dismissed).toHaveLength(1);
    expect(succeeded(page)).toBe(true);
    expect(f.server.uploads).toEqual([]);
  });

  it('signed in: the user id of the moment it is sent and the phone as a JSON number', async () => {
    // Opened before the sign-in, so the form starts with an empty user id; submitting has to read
    // the id again for 9 to be sent.
    const page = open();
    // Signed in again from this screen (an ended sign-in): the text typed is still there.
    fill(page, '视频打不开', '139-1234-5678');
    TestBed.inject(AppConfig).user.set({ id: 9, token: 't9' });
    await submit(page);
    const [request] = f.server.to(SAVE);
    // Compared as raw text, since a parsed body would hide the key order: 139-1234-5678 must
    // arrive without hyphens and without quotes.
    expect(request.body).toBe('{"userId":9,"content":"视频打不开","phone":13912345678}');
    expect(request.headers?.['Authorization']).toBe('Bearer t9');
  });

  it('the counter follows the text, which stops at 150 characters', () => {
    const page = open();
    page.onContent(typed('一二三'));
    expect(page.contentLength()).toBe(3);
    // Of 170 characters 150 are kept, and the shortened text is also written back to the text area
    // so that the box and the stored text agree.
    const long = typed('字'.repeat(170));
    page.onContent(long);
    expect(page.feedback.content).toBe('字'.repeat(150));
    expect((long.target as HTMLIonTextareaElement).value).toBe('字'.repeat(150));
    expect(page.contentLength()).toBe(150);
  });

  describe('pictures', () => {
    it('one JPEG from the album at quality 20; the add box hides at three and returns after a delete', async () => {
      const page = open();
      await pick(page, 3);
      expect(f.pictures.getPicture.mock.calls.map((c) => c[0])).toEqual(
        Array(3).fill({ source: 'library', quality: 20 }),
      );
      expect(page.imageList().map((p) => p.url)).toEqual([
        'blob:tmp/picture-1.jpg',
        'blob:tmp/picture-2.jpg',
        'blob:tmp/picture-3.jpg',
      ]);
      expect(page.add()).toBe(false);
      // The picture is found by identity, so the object has to come from the list itself; a copy
      // would remove nothing.
      page.delete(page.imageList()[1]);
      expect(page.imageList().map((p) => p.path)).toEqual([
        'tmp/picture-1.jpg',
        'tmp/picture-3.jpg',
      ]);
      expect(page.add()).toBe(true);
    });

    it.each([
      ['a cancel changes nothing', new PictureCancelled(), []],
      ['a file that is not a picture says so', new NotAPicture(), [['所选文件不是图片', 1000]]],
    ])('%s', async (_name, error, shown) => {
      const page = open();
      // Rejects a single pick. The page shows a toast only for NotAPicture, so a cancel stays
      // silent.
      f.pictures.getPicture.mockRejectedValueOnce(error);
      await pick(page);
      expect(page.imageList()).toEqual([]);
      expect(toasts()).toEqual(shown);
    });

    it('three pictures go up at once with the feedback id and their indexes; success waits for all', async () => {
      const page = open();
      await pick(page, 3);
      fill(page, '截图里的按钮点不了');
      // Holds the resolver of each upload in the order they were sent, so answers[2] belongs to
      // index 2 and the test decides who answers first.
      const answers: ((v: unknown) => void)[] = [];
      f.server.upload = () => new Promise((resolve) => answers.push(resolve));
      // Not awaited here: it cannot finish until the three answers below are given.
      const done = page.submitFeedBack();
      await settle();
      expect(f.server.uploads.map((u: UploadRequest) => [u.path, u.fileKey, u.params])).toEqual([
        ['tmp/picture-1.jpg', 'file', { id: '77', index: '0' }],
        ['tmp/picture-2.jpg', 'file', { id: '77', index: '1' }],
        ['tmp/picture-3.jpg', 'file', { id: '77', index: '2' }],
      ]);
      // The last picture answers first: the others are still awaited.
      answers[2]({ status: 200, text: '{"code":200,"result":true}' });
      answers[0]({ status: 200, text: '{"code":200,"result":true}' });
      await settle();
      // Two of three uploads are in, so the page must still be waiting with its indicator open.
      expect(succeeded(page)).toBe(false);
      expect(f.loading.dismissed).toEqual([]);
      answers[1]({ status: 200, text: '{"code":200,"result":true}' });
      await done;
      await settle();
      expect(f.loading.dismissed).toHaveLength(1);
      expect(succeeded(page)).toBe(true);
    });
  });

  describe('a submission that fails closes the indicator, says so and keeps the form', () => {
    it.each([
      ['a refusal with a message', () => ({ code: 400, message: '反馈内容太长' }), '反馈内容太长'],
      ['a refusal without one', () => ({ code: 500 }), '提交失败,请稍后再试'],
      ['no answer', () => new Error('offline'), '提交失败,请稍后再试'],
      [
        'an answer that is not JSON',
        () => ({ status: 200, text: '<html>' }),
        '提交失败,请稍后再试',
      ],
    ])('saveFeedBack: %s', async (_name, reply, toast) => {
      f.server.routes[SAVE] = reply;
      const page = open();
      await pick(page);
      fill(page, '闪退', '13912345678');
      await submit(page);
      expect(f.loading.dismissed).toHaveLength(1);
      expect(toasts()).toEqual([[toast, 1000]]);
      expect(page.feedBack()).toBe(true);
      expect(page.feedback).toMatchObject({ content: '闪退', phone: 13912345678 });
      expect(page.imageList()).toHaveLength(1);
      // Uploads carry the id that the save answers with, so a failed save must leave no picture
      // sent.
      expect(f.server.uploads).toEqual([]);
    });

    it.each([
      ['refused', () => ({ code: 409, message: '这张图片已上传' }), '这张图片已上传', false],
      ['without an answer', () => new Error('offline'), '提交失败,请稍后再试', true],
      ['with an HTTP error', () => ({ status: 413, text: '' }), '提交失败,请稍后再试', true],
    ])(
      'a picture upload %s, even one that is not the last',
      async (_name, failure, toast, resumes) => {
        const page = open();
        await pick(page, 2);
        fill(page, '闪退');
        let answered = 0;
        f.server.upload = (r) => {
          answered++;
          // Only the first picture fails; the index is compared as text because the upload
          // parameters are strings. The second is stored, which is what the retry below depends
          // on.
          return r.params['index'] === '0' ? failure() : { code: 200, result: true };
        };
        await submit(page);
        // Every upload has answered before the learner is told.
        expect(answered).toBe(2);
        expect(f.loading.dismissed).toHaveLength(1);
        expect(toasts()).toEqual([[toast, 1000]]);
        expect(succeeded(page)).toBe(false);
        expect(page.imageList()).toHaveLength(2);

        // The form is as it was, so the learner can send it again.
        f.server.upload = () => ({ code: 200, result: true });
        // Forgets the first try's uploads, so the list checked below is the retry's alone. The
        // save requests are not cleared and are counted over both tries.
        f.server.uploads.length = 0;
        await submit(page);
        expect(succeeded(page)).toBe(true);
        // Without an answer, the stored feedback gets its missing picture; after a refusal,
        // the form is sent anew.
        expect(f.server.to(SAVE)).toHaveLength(resumes ? 1 : 2);
        // Index 1 was stored the first time, so a resumed form sends only 0. After a refusal a new
        // feedback is saved and it needs both pictures.
        expect(f.server.uploads.map((u) => u.params['index'])).toEqual(
          resumes ? ['0'] : ['0', '1'],
        );
      },
    );

    it('a form changed after a failed picture is sent as a new feedback', async () => {
      const page = open();
      await pick(page, 1);
      fill(page, '闪退');
      f.server.upload = () => new Error('offline');
      await submit(page);
      f.server.upload = () => ({ code: 200, result: true });
      // The page recognises a retry by the form's text, phone, user id and picture paths together;
      // the longer text no longer matches, so the content is saved a second time.
      fill(page, '闪退,每次打开都会');
      await submit(page);
      expect(f.server.bodies(SAVE).map((b) => b['content'])).toEqual(['闪退', '闪退,每次打开都会']);
      expect(succeeded(page)).toBe(true);
    });
  });

  it('a second tap while a submission is out sends nothing more', async () => {
    const page = open();
    fill(page, '重复提交');
    let answer!: (v: unknown) => void;
    // Keeps the save unanswered, so the first submission is still out when the second tap comes.
    f.server.routes[SAVE] = () => new Promise((resolve) => (answer = resolve));
    const first = page.submitFeedBack();
    // Can be awaited at once, because a call made while another is out returns without doing
    // anything.
    await page.submitFeedBack();
    answer({ status: 200, text: '{"code":200,"result":5}' });
    await first;
    await settle();
    expect(f.server.to(SAVE)).toHaveLength(1);
  });

  it('"关 闭" goes back one screen', () => {
    open().close();
    expect(f.nav.pop).toHaveBeenCalledTimes(1);
  });
});
