/*
 * Renders the Me tab's screen against faked accounts and navigation, and checks what the user
 * block shows and which screen each entry asks for. setUpAccounts runs before each test; the test
 * may then set the user in the shared AppConfig and calls open(), which fills the fixture and
 * element that q, text and entries read. Those helpers therefore work only after open().
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../../services/app-config';
import { type AccountFakes, setUpAccounts } from '../login/account-fakes';
import { ContactPage } from './contact.page';

const config = () => TestBed.inject(AppConfig);

describe('ContactPage', () => {
  let f: AccountFakes;
  let fixture: ReturnType<typeof TestBed.createComponent<ContactPage>>;
  let el: HTMLElement;

  const q = (s: string) => el.querySelector<HTMLElement>(s);
  const text = (s: string) => q(s)?.textContent?.trim();
  /** What each entry opens, tapped one after the other. */
  const entries = () =>
    [...el.querySelectorAll<HTMLElement>('.entry')].map((e) => {
      // Cleared before each tap so that calls[0] is this entry's own push; otherwise every row
      // would report the first push of the test.
      f.nav.push.mockClear();
      e.click();
      return [e.textContent?.trim(), f.nav.push.mock.calls[0][0]];
    });
  const open = async () => {
    fixture = TestBed.createComponent(ContactPage);
    el = fixture.nativeElement;
    await fixture.whenStable();
  };

  beforeEach(() => (f = setUpAccounts()));

  it('signed out: "未登录", the block opens LoginPage, and so do the own-data entries', async () => {
    await open();
    expect(text('.user-block .name')).toBe('未登录');
    expect(q('.user-block img')!.getAttribute('src')).toBe('assets/img/avatar.png');
    q('.user-block')!.click();
    expect(f.nav.push).toHaveBeenCalledWith('LoginPage');
    expect(entries()).toEqual([
      ['复习', 'LoginPage'],
      ['难点', 'LoginPage'],
      ['我的录音', 'LoginPage'],
      ['我的发音', 'LoginPage'],
      ['使用帮助', 'HelpPage'],
      ['意见反馈', 'FeedbackPage'],
    ]);
  });

  it('a sign-in elsewhere shows the user at once, and the entries open their screens', async () => {
    await open();
    const user = { id: 9, nickName: '小红', brief: '每天一句', portraitUri: 'http://img/a.png' };
    config().user.set(user);
    await fixture.whenStable();
    expect([text('.name'), text('.brief')]).toEqual(['小红', '每天一句']);
    expect(q('.user-block img')!.getAttribute('src')).toBe('http://img/a.png');
    q('.user-block')!.click();
    expect(f.nav.push).toHaveBeenCalledWith('MyinfoPage');
    expect(entries()).toEqual([
      ['复习', 'ReviewPage'],
      ['难点', 'DifficultPage'],
      ['我的录音', 'RecordingPage'],
      ['我的发音', 'SoundsPage'],
      ['使用帮助', 'HelpPage'],
      ['意见反馈', 'FeedbackPage'],
    ]);
    // The profile screen edits this very record and says so: the new name shows.
    config().user().nickName = '新昵称';
    // The name was changed inside the same object, so nothing has told the signals yet; this call
    // does, and the page's linked signal passes the unchanged reference on.
    config().userChanged();
    await fixture.whenStable();
    expect(text('.name')).toBe('新昵称');
  });

  it('keeps what it had when the current user is signed out', async () => {
    // Set before open() so that the page has seen id 9 first; opened signed out, it would have no
    // earlier user to keep.
    config().user.set({ id: 9, nickName: '小红' });
    await open();
    config().user.set({ id: '' });
    await fixture.whenStable();
    expect(text('.name')).toBe('小红');
  });

  it('shows no title bar in a browser or on Android', async () => {
    await open();
    expect(q('ion-header')).toBeNull();
  });
});
