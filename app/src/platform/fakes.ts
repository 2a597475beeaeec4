// Fakes of the platform services for unit tests.
import type { Provider } from '@angular/core';
import { APP_PLATFORM, type AppPlatform } from './app-platform';
import { BACK_BUTTON, type BackButton } from './back-button';
import { NETWORK_STATE, type NetworkState } from './network';
import { PERMISSIONS, type PermissionName, type Permissions } from './permissions';
import { STATUS_BAR, type StatusBarControl } from './status-bar';
import { KEY_VALUE_ENGINE, type KeyValueEngine } from './storage-engine';
import { ToastService } from '../services/toast.service';

export class FakePlatform implements AppPlatform {
  name: 'android' | 'ios' | 'web' = 'web';
  minimised = 0;
  private resolveReady!: () => void;
  /**
   * The executor runs during construction, so the resolver is already stored when a test calls
   * makeReady. Until then ready() stays pending, which lets a test look at the state before the
   * platform is ready.
   */
  private readonly readyPromise = new Promise<void>((r) => (this.resolveReady = r));
  makeReady = () => this.resolveReady();
  ready = () => this.readyPromise;
  is = (name: 'android' | 'ios') => this.name === name;
  minimise = async () => void this.minimised++;
  packageName = async () => 'com.quorvel.english';
  version = async () => '1.0.9';
}

/**
 * Holds one pair of callbacks, so a later watch replaces the earlier pair. Calling connect or
 * disconnect before watch does nothing, and neither changes the type: a test sets that itself.
 */
export class FakeNetwork implements NetworkState {
  type = 'wifi';
  private connected?: () => void;
  private disconnected?: () => void;
  connectionType = async () => this.type;
  watch(connected: () => void, disconnected: () => void) {
    this.connected = connected;
    this.disconnected = disconnected;
  }
  connect = () => this.connected?.();
  disconnect = () => this.disconnected?.();
}

/**
 * Logs each call as text in one list, so a test can check order and arguments together, for
 * example "overlay:true" followed by "show".
 */
export class FakeStatusBar implements StatusBarControl {
  calls: string[] = [];
  show = async () => void this.calls.push('show');
  hide = async () => void this.calls.push('hide');
  overlaysWebView = async (o: boolean) => void this.calls.push(`overlay:${o}`);
  setBackgroundColor = async (c: string) => void this.calls.push(`color:${c}`);
}

export class FakeToasts {
  shown: [string, number][] = [];
  showToast(message: string, duration: number) {
    this.shown.push([message, duration]);
  }
  /** Recorded with the duration 0: it shows until `settled`. */
  showUntil(message: string, _settled: Promise<unknown>) {
    this.shown.push([message, 0]);
  }
  /** The button the next confirm dialogs are closed with: true for "确定". */
  confirmAnswer = false;
  confirms = 0;
  /**
   * Resolves at once with the preset answer, which is false unless a test changes it, and counts
   * how often it was asked.
   */
  async showConfirm() {
    this.confirms++;
    return this.confirmAnswer;
  }
  showActionSheet() {}
}

export class MemoryEngine implements KeyValueEngine {
  readonly values = new Map<string, string>();
  async get(key: string) {
    // A key that was never set or was removed reads as null, not as the undefined a Map gives.
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
  async clear() {
    this.values.clear();
  }
}

/** Answers each permission request when the test says so, in any order. */
export class FakePermissions implements Permissions {
  asked: PermissionName[] = [];
  /**
   * Holds one resolver per permission name. A second request for the same name before an answer
   * replaces the first resolver, and the first promise then stays pending.
   */
  private pending = new Map<PermissionName, (granted: boolean) => void>();
  request(name: PermissionName) {
    this.asked.push(name);
    return new Promise<boolean>((resolve) => this.pending.set(name, resolve));
  }
  answer(name: PermissionName, granted: boolean) {
    // Answering a name that was not requested does nothing, and a repeated answer has no effect
    // because a promise settles only once.
    this.pending.get(name)?.(granted);
  }
}

export class FakeBackButton implements BackButton {
  actions: { priority: number; action: () => void }[] = [];
  register(priority: number, action: () => void) {
    // Unregistering compares this object by identity, so registering the same action twice gives
    // two entries that are removed separately.
    const entry = { priority, action };
    this.actions.push(entry);
    return () => {
      this.actions = this.actions.filter((a) => a !== entry);
    };
  }
  /** Runs the action the platform would: highest priority, the last registered of equals. */
  press() {
    // The copy is reversed so that the latest registration comes first, and the strict comparison
    // keeps it on a tie. With priorities 101, 150, 150 the third entry runs. With nothing
    // registered, reduce throws a TypeError.
    const top = [...this.actions].reverse().reduce((a, b) => (b.priority > a.priority ? b : a));
    top.action();
  }
}

export interface Fakes {
  platform: FakePlatform;
  network: FakeNetwork;
  statusBar: FakeStatusBar;
  toasts: FakeToasts;
  engine: MemoryEngine;
  permissions: FakePermissions;
  backButton: FakeBackButton;
}

/**
 * Each call makes new fakes, so no state passes between tests that call it afresh. The providers
 * hand out the same objects as the fakes returned, so a test can drive and inspect what the
 * injected code uses.
 */
export function platformFakes(): { fakes: Fakes; providers: Provider[] } {
  const fakes: Fakes = {
    platform: new FakePlatform(),
    network: new FakeNetwork(),
    statusBar: new FakeStatusBar(),
    toasts: new FakeToasts(),
    engine: new MemoryEngine(),
    permissions: new FakePermissions(),
    backButton: new FakeBackButton(),
  };
  return {
    fakes,
    providers: [
      { provide: APP_PLATFORM, useValue: fakes.platform },
      { provide: NETWORK_STATE, useValue: fakes.network },
      { provide: STATUS_BAR, useValue: fakes.statusBar },
      { provide: ToastService, useValue: fakes.toasts },
      { provide: KEY_VALUE_ENGINE, useValue: fakes.engine },
      { provide: PERMISSIONS, useValue: fakes.permissions },
      { provide: BACK_BUTTON, useValue: fakes.backButton },
    ],
  };
}

/** Lets pending promise callbacks run (works under fake timers too). */
export async function flush(): Promise<void> {
  // Each await lets the callbacks already queued run, so ten rounds carry chained promises several
  // steps on without a timer. A longer chain may need another flush.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
