import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../../services/app-config';
import { type AccountFakes, build, setUpAccounts } from '../login/account-fakes';
import { ContactPage } from './contact.page';

const config = () => TestBed.inject(AppConfig);

describe('ContactPage', () => {
  let f: AccountFakes;
  const entries = (page: ContactPage) =>
    page.entries.map((e) => {
      f.nav.push.mockClear();
      e.open();
      return [e.text, f.nav.push.mock.calls[0][0]];
    });

  beforeEach(() => (f = setUpAccounts()));

  it('signed out: "未登录", the block opens LoginPage, and so do the three own-data entries', () => {
    const page = build(() => new ContactPage());
    page.ionViewWillEnter();
    expect(page.flag).toBe(false);
    page.login();
    expect(f.nav.push).toHaveBeenCalledWith('LoginPage');
    expect(entries(page)).toEqual([
      ['复习', 'LoginPage'],
      ['难点', 'LoginPage'],
      ['我的录音', 'LoginPage'],
      ['使用帮助', 'HelpPage'],
      ['意见反馈', 'FeedbackPage'],
    ]);
  });

  it('after a sign-in elsewhere, shows the shared user record and the entries open their screens', () => {
    const page = build(() => new ContactPage());
    page.ionViewWillEnter();
    const user = { id: 9, nickName: '小红', brief: '每天一句', portraitUri: 'http://img/a.png' };
    config().user.set(user);
    page.ionViewWillEnter();
    expect(page.flag).toBe(true);
    expect(page.userId).toBe(9);
    expect(page.user).toBe(user);
    expect(entries(page)).toEqual([
      ['复习', 'ReviewPage'],
      ['难点', 'DifficultPage'],
      ['我的录音', 'RecordingPage'],
      ['使用帮助', 'HelpPage'],
      ['意见反馈', 'FeedbackPage'],
    ]);
    // A change made on the profile screen is a change of this very record.
    config().user().nickName = '新昵称';
    expect(page.user.nickName).toBe('新昵称');
  });

  it('keeps what it had when the current user is signed out', () => {
    config().user.set({ id: 9, nickName: '小红' });
    const page = build(() => new ContactPage());
    page.ionViewWillEnter();
    config().user.set({ id: '' });
    page.ionViewWillEnter();
    expect(page.flag).toBe(true);
    expect(page.user.nickName).toBe('小红');
  });

  it('shows no title bar in a browser or on Android', () => {
    expect(build(() => new ContactPage()).showHeader).toBe(false);
  });
});
