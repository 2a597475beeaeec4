// Fakes shared by the account screens' unit tests.
import { ChangeDetectorRef, type Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { vi } from 'vitest';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { Platform } from '@ionic/angular/platform';
import {
  HTTP_TRANSPORT,
  NATIVE_HTTP,
  type HttpAnswer,
  type HttpRequest,
} from '../../platform/http';
import { FILE_TRANSFER, type UploadRequest } from '../../platform/file-transfer';
import { APP_PLATFORM } from '../../platform/app-platform';
import { KEY_VALUE_ENGINE } from '../../platform/storage-engine';
import { FakePlatform, FakeToasts, MemoryEngine } from '../../platform/fakes';
import { SIGNIN_KITS, type SignInKits } from '../../platform/signin';
import { PICTURES, type PictureService } from '../../platform/camera';
import { ToastService } from '../../services/toast.service';
import { AppConfig } from '../../services/app-config';
import { NavService } from '../../shell/nav.service';

type Route = (request: HttpRequest) => unknown;

/**
 * The server and the open platforms, answering by path. A route returns the reply's JSON,
 * an `HttpAnswer` for another status, an `Error` for no answer at all, or a promise of
 * one of these for an answer the test gives later.
 */
export class FakeServer {
  readonly sent: HttpRequest[] = [];
  readonly uploads: UploadRequest[] = [];
  routes: Record<string, Route> = {};
  upload: (request: UploadRequest) => unknown = () => ({
    code: 200,
    result: 'http://files/avatar.jpg',
  });

  /** Requests to this path, their JSON bodies parsed. */
  bodies(path: string): Record<string, unknown>[] {
    return this.to(path).map((r) => JSON.parse(r.body ?? '{}'));
  }
  to(path: string): HttpRequest[] {
    return this.sent.filter((r) => new URL(r.url).pathname === path);
  }
  paths(): string[] {
    return this.sent.map((r) => new URL(r.url).pathname);
  }

  readonly http = {
    send: (request: HttpRequest): Promise<HttpAnswer> => {
      this.sent.push(request);
      const route = this.routes[new URL(request.url).pathname];
      return answer(route ? route(request) : new Error(`no route for ${request.url}`));
    },
  };

  /** Addresses asked through the phone's native HTTP client (answered by the same routes). */
  readonly nativeSent: string[] = [];
  readonly nativeHttp = {
    get: (url: string): Promise<HttpAnswer> => {
      this.nativeSent.push(url);
      return this.http.send({ method: 'GET', url });
    },
    upload: (request: UploadRequest): Promise<HttpAnswer> => this.transfer.upload(request),
  };

  readonly transfer = {
    upload: (request: UploadRequest): Promise<HttpAnswer> => {
      this.uploads.push(request);
      return answer(this.upload(request));
    },
    download: async () => undefined,
  };
}

function answer(value: unknown): Promise<HttpAnswer> {
  if (value instanceof Promise) return value.then(answer);
  if (value instanceof Error) return Promise.reject(value);
  if (value && typeof value === 'object' && 'status' in value && 'text' in value)
    return Promise.resolve(value as HttpAnswer);
  return Promise.resolve({ status: 200, text: JSON.stringify(value) });
}

export class FakeNav {
  params: Record<string, unknown> = {};
  push = vi.fn(async (_name: string, _params?: Record<string, unknown>) => true);
  pop = vi.fn(async () => true);
  pushTabs = vi.fn(async () => true);
  setRoot = vi.fn(async () => true);
  canGoBack = vi.fn(() => true);
  currentTab = () => 'contact';
  handed = (_name: string) => this.params;
}

/** Ionic overlays: remembers what was created, and presents and dismisses nothing. */
export class FakeOverlays {
  readonly created: Record<string, any>[] = [];
  readonly dismissed: Record<string, any>[] = [];
  readonly controller = {
    create: async (options: Record<string, any>) => {
      this.created.push(options);
      const overlay = {
        options,
        present: async () => undefined,
        dismiss: async () => {
          this.dismissed.push(options);
          return true;
        },
      };
      return overlay as any;
    },
  };
  /** The handler of the button with this text on the last overlay created. */
  button(text: string): (data?: unknown) => unknown {
    const last = this.created[this.created.length - 1];
    const button = (
      last?.['buttons'] as { text: string; handler?: (d?: unknown) => unknown }[]
    ).find((b) => b.text === text);
    return button?.handler ?? (() => undefined);
  }
}

/** Ionic's back button: priority actions as `subscribeWithPriority` keeps them. */
export class FakeIonicBack {
  actions: { priority: number; handler: (next: () => void) => void; active: boolean }[] = [];
  nextCalls = 0;
  readonly platform = {
    backButton: {
      subscribeWithPriority: (priority: number, handler: (next: () => void) => void) => {
        const entry = { priority, handler, active: true };
        this.actions.push(entry);
        return { unsubscribe: () => (entry.active = false) };
      },
    },
    is: () => false,
  };
  press(): void {
    const live = this.actions.filter((a) => a.active).sort((a, b) => b.priority - a.priority);
    if (live[0]) live[0].handler(() => this.nextCalls++);
    else this.nextCalls++;
  }
}

export interface AccountFakes {
  server: FakeServer;
  nav: FakeNav;
  toasts: FakeToasts;
  engine: MemoryEngine;
  platform: FakePlatform;
  loading: FakeOverlays;
  alerts: FakeOverlays;
  sheets: FakeOverlays;
  back: FakeIonicBack;
  kits: SignInKits;
  pictures: PictureService & { getPicture: ReturnType<typeof vi.fn> };
}

export function accountFakes(): { fakes: AccountFakes; providers: Provider[] } {
  const fakes: AccountFakes = {
    server: new FakeServer(),
    nav: new FakeNav(),
    toasts: new FakeToasts(),
    engine: new MemoryEngine(),
    platform: new FakePlatform(),
    loading: new FakeOverlays(),
    alerts: new FakeOverlays(),
    sheets: new FakeOverlays(),
    back: new FakeIonicBack(),
    kits: {
      wechat: { auth: vi.fn(async () => ({ code: 'wx-code' })) },
      qq: { ssoLogin: vi.fn(async () => ({ userid: 'qq-openid', access_token: 'qq-token' })) },
      weibo: { ssoLogin: vi.fn(async () => ({ userId: '5001', access_token: 'wb-token' })) },
    },
    pictures: { getPicture: vi.fn(async () => 'tmp/picture.jpg') },
  };
  const nav = fakes.nav as unknown;
  return {
    fakes,
    providers: [
      { provide: HTTP_TRANSPORT, useValue: fakes.server.http },
      { provide: FILE_TRANSFER, useValue: fakes.server.transfer },
      { provide: NATIVE_HTTP, useValue: fakes.server.nativeHttp },
      { provide: NavService, useValue: nav },
      { provide: ToastService, useValue: fakes.toasts },
      { provide: KEY_VALUE_ENGINE, useValue: fakes.engine },
      { provide: APP_PLATFORM, useValue: fakes.platform },
      { provide: LoadingController, useValue: fakes.loading.controller },
      { provide: AlertController, useValue: fakes.alerts.controller },
      { provide: ActionSheetController, useValue: fakes.sheets.controller },
      { provide: Platform, useValue: fakes.back.platform },
      { provide: SIGNIN_KITS, useValue: fakes.kits },
      { provide: PICTURES, useValue: fakes.pictures },
      // Screens are built without a view: nothing to check.
      {
        provide: ChangeDetectorRef,
        useValue: { markForCheck: () => undefined, detectChanges: () => undefined },
      },
    ],
  };
}

/** Sets up the injector with the fakes and a fresh `AppConfig`, network on. */
export function setUpAccounts(): AccountFakes {
  const { fakes, providers } = accountFakes();
  TestBed.configureTestingModule({ providers });
  TestBed.inject(AppConfig).network.set(true);
  return fakes;
}

/** Builds a screen in the test injector, as the router would. */
export function build<T>(make: () => T): T {
  return TestBed.runInInjectionContext(make);
}

/** An input event as Ionic's `ionInput` delivers it. */
export function typed(value: string): Event {
  const target = { value };
  return { target, detail: { value } } as unknown as Event;
}

/** The toasts shown so far, as [text, ms]. */
export const toastsOf = (fakes: AccountFakes) => fakes.toasts.shown;

/** Lets chains of awaited replies run to their end (works under fake timers too). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 100; i++) await Promise.resolve();
}
