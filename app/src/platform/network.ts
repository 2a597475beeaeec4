import { InjectionToken } from '@angular/core';
import { Network } from '@capacitor/network';
import { isNative } from './native';

/** Connection type ("none" when offline) and connect / disconnect events. */
export interface NetworkState {
  connectionType(): Promise<string>;
  /** Calls `connected` on each connect event and `disconnected` on each disconnect event. */
  watch(connected: () => void, disconnected: () => void): void;
}

/** Browser: navigator.onLine and the window's online / offline events. */
export class WebNetworkState implements NetworkState {
  constructor(private readonly win: Window = window) {}
  async connectionType(): Promise<string> {
    return this.win.navigator.onLine ? 'unknown' : 'none';
  }
  watch(connected: () => void, disconnected: () => void): void {
    this.win.addEventListener('online', () => connected());
    this.win.addEventListener('offline', () => disconnected());
  }
}

/** Phones: @capacitor/network; a change of `connected` is a connect or disconnect event. */
export class NativeNetworkState implements NetworkState {
  private last: boolean | undefined;
  async connectionType(): Promise<string> {
    const status = await Network.getStatus();
    this.last = status.connected;
    return status.connectionType;
  }
  watch(connected: () => void, disconnected: () => void): void {
    void Network.addListener('networkStatusChange', (status) => {
      if (status.connected === this.last) return;
      this.last = status.connected;
      (status.connected ? connected : disconnected)();
    });
  }
}

export const NETWORK_STATE = new InjectionToken<NetworkState>('NetworkState', {
  providedIn: 'root',
  factory: () => (isNative() ? new NativeNetworkState() : new WebNetworkState()),
});
