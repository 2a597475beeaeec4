/*
 * Wraps Capacitor's Preferences plugin as a plain text store and provides it by injection, so
 * callers depend on the interface and a test can put another engine behind the token.
 */
import { InjectionToken } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

/** Text key-value store that survives launches. */
export interface KeyValueEngine {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** `@capacitor/preferences`: native preferences on phones, localStorage on the web. */
export const preferencesEngine: KeyValueEngine = {
  // Unwraps the plugin's result object; the value is null for a key that was never set.
  get: async (key) => (await Preferences.get({ key })).value,
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
  clear: () => Preferences.clear(),
};

export const KEY_VALUE_ENGINE = new InjectionToken<KeyValueEngine>('KeyValueEngine', {
  providedIn: 'root',
  factory: () => preferencesEngine,
});
