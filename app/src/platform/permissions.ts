import { InjectionToken } from '@angular/core';
import { Camera } from '@capacitor/camera';
import { Device } from '@capacitor/device';
import { Filesystem } from '@capacitor/filesystem';
import { CapacitorAudioRecorder } from '@capgo/capacitor-audio-recorder';
import type { AppConfig } from '../services/app-config';
import { isNative } from './native';

export type PermissionName = 'CAMERA' | 'WRITE_EXTERNAL_STORAGE' | 'RECORD_AUDIO';

/** Android runtime permissions. A request that fails counts as refused. */
export interface Permissions {
  request(name: PermissionName): Promise<boolean>;
}

/**
 * Storage first, then the microphone whatever the storage answer; each granted one is noted in
 * `AppConfig`. Resolves once both are answered.
 */
export async function requestStorageThenAudio(
  permissions: Permissions,
  config: AppConfig,
): Promise<void> {
  if (await permissions.request('WRITE_EXTERNAL_STORAGE').catch(() => false))
    config.writeExternalStorage.set(true);
  if (await permissions.request('RECORD_AUDIO').catch(() => false)) config.recordAudio.set(true);
}

/** The plugin requests behind the phones' permissions, each answering granted or not. */
export interface PermissionRequests {
  /** The Android API level; undefined on iOS. */
  androidSdk(): Promise<number | undefined>;
  camera(): Promise<boolean>;
  storage(): Promise<boolean>;
  audio(): Promise<boolean>;
}

/** Android 13 (API 33) removed the storage permission; its apps write their own directories. */
const LAST_SDK_WITH_STORAGE_PERMISSION = 32;

/**
 * Phones: each permission through the plugin that needs it. Where the system has no storage
 * permission any more, nothing is asked and storage counts as granted.
 */
export function nativePermissionsWith(requests: PermissionRequests): Permissions {
  return {
    async request(name) {
      try {
        switch (name) {
          case 'CAMERA':
            return await requests.camera();
          case 'WRITE_EXTERNAL_STORAGE': {
            const sdk = await requests.androidSdk();
            if (sdk !== undefined && sdk > LAST_SDK_WITH_STORAGE_PERMISSION) return true;
            return await requests.storage();
          }
          case 'RECORD_AUDIO':
            return await requests.audio();
        }
      } catch {
        return false;
      }
    },
  };
}

export const nativePermissions = nativePermissionsWith({
  androidSdk: async () => (await Device.getInfo()).androidSDKVersion,
  camera: async () =>
    (await Camera.requestPermissions({ permissions: ['camera'] })).camera === 'granted',
  storage: async () => (await Filesystem.requestPermissions()).publicStorage === 'granted',
  audio: async () => (await CapacitorAudioRecorder.requestPermissions()).recordAudio === 'granted',
});

/**
 * Browser: storage needs no permission; the microphone is asked for with getUserMedia
 * (the browser's own prompt), and the camera is asked for when a picture is taken.
 */
export const webPermissions: Permissions = {
  async request(name) {
    if (name === 'WRITE_EXTERNAL_STORAGE') return true;
    if (name === 'CAMERA') return true;
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      stream.getTracks().forEach((t) => t.stop());
      return true;
    } catch {
      return false;
    }
  },
};

export const PERMISSIONS = new InjectionToken<Permissions>('Permissions', {
  providedIn: 'root',
  factory: () => (isNative() ? nativePermissions : webPermissions),
});
