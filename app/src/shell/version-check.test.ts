/*
 * Covers the version comparison, the progress text and the whole update flow without a device or
 * network. The fakes record alerts, indicator texts, opened files and toasts, while the download
 * fake hands its promise to the test, which decides when the transfer ends and whether it
 * succeeds. Timers are faked so that a test can step the indicator's 100 ms refresh. A flow test
 * runs the check, presses the alert's button through its handler, then flushes before looking at
 * the records.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import type { VersionInfo } from '@quorvel/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VersionCheck, isNewer, progressText } from './version-check';
import { DataService } from '../services/data.service';
import { type Envelope, served } from '../services/data-fakes';
import { ToastService } from '../services/toast.service';
import { APP_PLATFORM } from '../platform/app-platform';
import { APP_FILES } from '../platform/files';
import { FILE_TRANSFER } from '../platform/file-transfer';
import { FILE_OPENING } from '../platform/file-opener';
import { FakePlatform, flush } from '../platform/fakes';

describe('version comparison', () => {
  // Columns are the server's version, the installed text and the expected answer. A text on the
  // left is compared part by part, so 1.0 equals 1.0.0. A number on the left needs an installed
  // text that reads as one decimal: 2 beats 1.5, but against 1.0.3 the answer is false.
  it.each([
    ['1.1.0', '1.0.9', true],
    // Part by part as numbers, not character by character.
    ['1.0.10', '1.0.9', true],
    ['1.0.9', '1.0.10', false],
    ['10.0', '2.0', true],
    ['2.0', '10.0', false],
    ['1.0.9', '1.0.9', false],
    ['1.0', '1.0.0', false],
    ['1.0', '1.0.1', false],
    ['1.0.1', '1.0', true],
    ['2', '1.9.9', true],
    ['', '1.0', false],
    ['新版本', '1.0', false],
    ['1.1', '', false],
    [2, '1.5', true],
    [1.5, '1.5', false],
    [2, '1.0.3', false],
    [2, '', false],
    [undefined, '1.0', false],
  ])('%s newer than %s: %s', (server, installed, expected) => {
    expect(isNewer(server, installed)).toBe(expected);
  });

  // Math.round takes halves upwards, so 42.5 and 42.6 both show 43%, while 99.4 stays at 99%.
  it.each([
    [0, '已下载：0%'],
    [42.6, '已下载：43%'],
    [42.5, '已下载：43%'],
    [99.4, '已下载：99%'],
    [100, '已下载：100%'],
  ])('progress %s shows %s', (percent, text) => {
    expect(progressText(percent)).toBe(text);
  });
});

describe('VersionCheck', () => {
  type Button = { text: string; handler?: () => void };
  let alerts: { header: string; message: string; backdropDismiss: boolean; buttons: Button[] }[];
  let loading: { message: string; dismissed: boolean; shown: string[] };
  // Filled when the code under test starts a transfer; progress and finish let the test play the
  // part of the network.
  let download: {
    url: string;
    path: string;
    progress?: (r: number, t: number) => void;
    finish: (ok: boolean) => void;
  };
  let opened: [string, string][];
  let toasts: [string, number][];
  let reply: Envelope & { result?: VersionInfo };
  const platform = new FakePlatform();

  beforeEach(() => {
    // Must come before the download starts, because its interval has to be created on the fake
    // clock.
    vi.useFakeTimers();
    alerts = [];
    opened = [];
    toasts = [];
    platform.name = 'android';
    // The default reply offers 1.1.0, which is newer than the installed version, so a test that
    // changes nothing gets the alert.
    reply = { code: 200, result: { appVersion: '1.1.0', downloadPath: 'http://dl/quorvel.apk' } };
    TestBed.configureTestingModule({
      providers: [
        { provide: APP_PLATFORM, useValue: platform },
        { provide: DataService, useValue: { getVersion: vi.fn(() => served(reply)) } },
        {
          provide: AlertController,
          useValue: {
            // Keeps the options the alert was created with, so that a test can read its texts and
            // call its button handler.
            create: async (o: (typeof alerts)[0]) => (
              alerts.push(o),
              { present: async () => undefined }
            ),
          },
        },
        {
          provide: LoadingController,
          useValue: {
            create: async (o: { message: string }) => {
              const shown: string[] = [o.message];
              loading = {
                shown,
                dismissed: false,
                get message() {
                  return shown[shown.length - 1];
                },
                set message(m: string) {
                  // The interval writes the same text again while the percentage stands still;
                  // keeping only changes makes the expected list independent of the number of
                  // ticks.
                  if (m !== shown[shown.length - 1]) shown.push(m);
                },
              };
              return {
                present: async () => undefined,
                dismiss: async () => void (loading.dismissed = true),
                // The code under test assigns to message on the returned indicator, and this
                // passes the text on to the recording object above.
                set message(m: string) {
                  loading.message = m;
                },
              };
            },
          },
        },
        { provide: APP_FILES, useValue: { dataDirectory: () => 'data/' } },
        {
          provide: FILE_TRANSFER,
          useValue: {
            // The promise stays pending until finish is called: true resolves it, false rejects it
            // with an error.
            download: (url: string, path: string, progress?: (r: number, t: number) => void) =>
              new Promise<void>(
                (resolve, reject) =>
                  (download = {
                    url,
                    path,
                    progress,
                    finish: (ok) => (ok ? resolve() : reject(new Error('lost'))),
                  }),
              ),
          },
        },
        {
          provide: FILE_OPENING,
          useValue: { open: async (path: string, type: string) => void opened.push([path, type]) },
        },
        {
          provide: ToastService,
          useValue: { showToast: (m: string, d: number) => toasts.push([m, d]) },
        },
      ],
    });
  });
  afterEach(() => vi.useRealTimers());

  // The extra flush lets work that run does not wait for settle before the assertions.
  const run = async () => {
    await TestBed.inject(VersionCheck).run();
    await flush();
  };

  it('asks with platform 1 on Android, offers the update and installs the download', async () => {
    await run();
    expect(TestBed.inject(DataService).getVersion).toHaveBeenCalledWith('com.quorvel.english', 1);
    expect(alerts).toHaveLength(1);
    expect(alerts[0]).toMatchObject({
      header: '版本更新',
      message: '检查到最新版本，请进行更新',
      backdropDismiss: false,
    });
    expect(alerts[0].buttons.map((b) => b.text)).toEqual(['确定']);

    // The handler starts the download without returning its promise, so the flush is needed before
    // the transfer fake has been called.
    alerts[0].buttons[0].handler!();
    await flush();
    expect(download.url).toBe('http://dl/quorvel.apk');
    expect(download.path).toBe('data/quorvel.apk');
    // The first tick comes before any progress and shows 0%. Then 426 of 1000 bytes is 42.6, shown
    // as 43%, and 1000 of 1000 shows 100%.
    vi.advanceTimersByTime(100);
    download.progress!(426, 1000);
    vi.advanceTimersByTime(100);
    download.progress!(1000, 1000);
    vi.advanceTimersByTime(100);
    // Five more intervals pass with no new text after 100%.
    vi.advanceTimersByTime(500);
    expect(loading.shown).toEqual(['下载中..', '已下载：0%', '已下载：43%', '已下载：100%']);
    // The package is opened only after the transfer resolves, with the path it was saved to and
    // the Android package type.
    download.finish(true);
    await flush();
    expect(loading.dismissed).toBe(true);
    expect(opened).toEqual([['data/quorvel.apk', 'application/vnd.android.package-archive']]);
  });

  // The last column is the platform code the request must carry. The iOS case still sends its
  // request, with code 2, and keeps the newer default reply, so the platform alone holds the offer
  // back.
  it.each([
    ['iOS, whatever the reply', () => (platform.name = 'ios'), 2],
    ['the same version', () => (reply.result!.appVersion = '1.0.9'), 1],
    ['a reply with another code', () => (reply = { code: 500 }), 1],
    ['a numeric version against a dotted version text', () => (reply.result!.appVersion = 9), 1],
  ])('offers nothing on %s', async (_name, arrange, platformCode) => {
    // Runs after beforeEach and before the check; the data service fake reads reply when it is
    // called, so a changed or replaced reply takes effect.
    arrange();
    await run();
    expect(TestBed.inject(DataService).getVersion).toHaveBeenCalledWith(
      'com.quorvel.english',
      platformCode,
    );
    expect(alerts).toEqual([]);
  });

  it('closes the indicator with a message when the download fails', async () => {
    await run();
    alerts[0].buttons[0].handler!();
    await flush();
    // Rejecting the transfer must close the indicator, raise the toast and leave the package
    // unopened.
    download.finish(false);
    await flush();
    expect(loading.dismissed).toBe(true);
    expect(opened).toEqual([]);
    expect(toasts).toEqual([['下载失败,请稍后再试', 1000]]);
  });
});
