/*
 * Runs LiveUpdate's sync against a mocked updater and a fake HTTP transport, and calls readRelease
 * directly with plain objects. Before each test setUp builds both fakes and configures the
 * injector with them. A test then puts the service's reply in the shared `answer`, runs sync and
 * looks at which updater methods were called. The transport reads `answer` only when a request is
 * sent, so it can be set after the injector is configured.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { HTTP_TRANSPORT, type HttpAnswer } from '../platform/http';
import { LIVE_UPDATER, type LiveUpdater } from '../platform/live-update';
import { AppConfig } from '../services/app-config';
import { LiveUpdate, liveUpdateService, readRelease } from './live-update';

const config = () => TestBed.inject(AppConfig);

/**
 * Package addresses resolve against this one: 'b.zip' takes the place of latest.json and gives
 * /app/b.zip, while '/p.zip' starts at the root of the host.
 */
const SERVICE = 'https://updates.example.com/app/latest.json';
/**
 * 64 hexadecimal digits, the length readRelease demands when there is no session key. The letters
 * give the upper-case test something to lower.
 */
const SUM = 'ab'.repeat(32);

describe('LiveUpdate', () => {
  // An Error here makes the transport reject instead of answering.
  let answer: HttpAnswer | Error;
  let updater: { [K in keyof LiveUpdater]: ReturnType<typeof vi.fn> };
  const sync = (url = SERVICE) => TestBed.inject(LiveUpdate).sync(url);
  const offer = (release: unknown) => (answer = { status: 200, text: JSON.stringify(release) });

  // Runs before anything is injected, since TestBed refuses new configuration once its injector
  // exists. A second call within a test therefore follows resetTestingModule.
  const setUp = (withUpdater: boolean) => {
    answer = { status: 404, text: '' };
    updater = {
      ready: vi.fn(async () => undefined),
      currentVersion: vi.fn(async () => '1.0.0'),
      download: vi.fn(async () => 'bundle-7'),
      installAtNextStart: vi.fn(async () => undefined),
    };
    const http = {
      send: vi.fn(async () => {
        if (answer instanceof Error) throw answer;
        return answer;
      }),
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: LIVE_UPDATER, useValue: withUpdater ? updater : null },
        { provide: HTTP_TRANSPORT, useValue: http },
      ],
    });
    return http;
  };

  beforeEach(() => void setUp(true));

  // sync compares versions for equality only: '1.1.0' is taken because it differs from the '1.0.0'
  // that currentVersion reports.
  it('downloads a newer package with its checksum and installs it for the next start', async () => {
    offer({ version: '1.1.0', url: 'bundles/1.1.0.zip', checksum: SUM });
    await sync();
    expect(updater.ready).toHaveBeenCalled();
    expect(updater.download).toHaveBeenCalledWith(
      'https://updates.example.com/app/bundles/1.1.0.zip',
      '1.1.0',
      SUM,
      undefined,
    );
    // The id that download resolved with, not the version, is what gets installed.
    expect(updater.installAtNextStart).toHaveBeenCalledWith('bundle-7');
  });

  it('hands a signed package to the updater with its session key, which it checks', async () => {
    const signed = 'cd'.repeat(256);
    // 24 and 344 base64 characters, which decode to 16 and 256 bytes. readRelease checks only the
    // characters and the colon, not these lengths.
    const sessionKey = `${'A'.repeat(22)}==:${'B'.repeat(342)}==`;
    offer({ version: '1.2.0', url: 'b.zip', checksum: signed, sessionKey });
    await sync();
    expect(updater.download).toHaveBeenCalledWith(
      'https://updates.example.com/app/b.zip',
      '1.2.0',
      signed,
      sessionKey,
    );
  });

  // The first row passes readRelease and stops at the version comparison; readRelease refuses the
  // others. An array counts as an object there, so the last row fails for having no version.
  it.each([
    ['the running version', { version: '1.0.0', url: 'b.zip', checksum: SUM }],
    ['no checksum', { version: '1.1.0', url: 'b.zip' }],
    [
      'a package on another host',
      { version: '1.1.0', url: 'https://evil.example/b.zip', checksum: SUM },
    ],
    ['not a release', ['1.1.0']],
  ])('installs nothing for %s', async (_name, release) => {
    offer(release);
    await sync();
    expect(updater.download).not.toHaveBeenCalled();
    expect(updater.installAtNextStart).not.toHaveBeenCalled();
  });

  // Each row is a function because beforeEach replaces `answer` and `updater` after this table has
  // been built.
  it.each([
    ['no answer', () => (answer = new Error('offline'))],
    ['an error status', () => (answer = { status: 500, text: 'oops' })],
    ['text that is not JSON', () => (answer = { status: 200, text: '<html>' })],
    [
      'a refused download',
      () => {
        offer({ version: '1.1.0', url: 'b.zip', checksum: SUM });
        updater.download.mockRejectedValue(new Error('checksum mismatch'));
      },
    ],
  ])('%s ends quietly, with nothing installed', async (_name, arrange) => {
    arrange();
    await expect(sync()).resolves.toBeUndefined();
    expect(updater.installAtNextStart).not.toHaveBeenCalled();
  });

  it('asks our own server when no other service is configured', async () => {
    // sync is called without an argument below, as the helper would fill in SERVICE. The expected
    // address holds only while the environment names no live-update service of its own.
    const http = TestBed.inject(HTTP_TRANSPORT);
    await TestBed.inject(LiveUpdate).sync();
    expect(liveUpdateService(config().settings)).toBe(
      `${config().settings.url}/api/app/liveUpdate`,
    );
    expect(http.send).toHaveBeenCalledWith({
      method: 'GET',
      url: liveUpdateService(config().settings),
    });
  });

  it('asks nothing without a configured service, yet keeps the running files', async () => {
    const http = TestBed.inject(HTTP_TRANSPORT);
    await sync('');
    // sync calls ready before it looks at the service address, so this is expected even when no
    // request follows.
    expect(updater.ready).toHaveBeenCalled();
    expect(http.send).not.toHaveBeenCalled();
  });

  it('does nothing in a browser', async () => {
    TestBed.resetTestingModule();
    // The transport of this second setUp is the one injected, so the assertion has to use it and
    // not the one from beforeEach.
    const http = setUp(false);
    await sync();
    expect(http.send).not.toHaveBeenCalled();
  });
});

describe('readRelease', () => {
  const SIGNED = 'cd'.repeat(256);
  const SESSION = `${'A'.repeat(22)}==:${'B'.repeat(342)}==`;

  it('takes a signed package: its signed checksum and its session key', () => {
    expect(
      readRelease({ version: '3', url: 'p.zip', checksum: SIGNED, sessionKey: SESSION }, SERVICE),
    ).toEqual({
      version: '3',
      url: 'https://updates.example.com/app/p.zip',
      checksum: SIGNED,
      sessionKey: SESSION,
    });
  });

  // Each row breaks one rule. Without a session key 512 digits fail the 64-digit pattern, and with
  // one 64 digits fail the 512-digit pattern. The key's form is checked before the checksum.
  it.each([
    ['a signed checksum without a session key', { checksum: SIGNED }, 'no SHA-256 checksum'],
    [
      'a session key with a plain checksum',
      { checksum: SUM, sessionKey: SESSION },
      'a signed package without its signed checksum',
    ],
    [
      'a session key that is not iv:key',
      { checksum: SIGNED, sessionKey: 'x' },
      'a session key that is not iv:key',
    ],
  ])('refuses %s', (_name, fields, reason) => {
    expect(readRelease({ version: '3', url: 'p.zip', ...fields }, SERVICE)).toBe(reason);
  });

  it('takes a relative package address on the service and lowers the checksum', () => {
    expect(
      readRelease({ version: '2', url: '/p.zip', checksum: SUM.toUpperCase() }, SERVICE),
    ).toEqual({
      version: '2',
      url: 'https://updates.example.com/p.zip',
      checksum: SUM,
    });
  });
});
