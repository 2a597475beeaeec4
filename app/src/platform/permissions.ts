import { InjectionToken } from '@angular/core';
import { Camera } from '@capacitor/camera';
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

/** Phones: each permission through the plugin that needs it. */
export const nativePermissions: Permissions = {
  async request(name) {
    try {
      switch (name) {
        case 'CAMERA':
          return (
            (await Camera.requestPermissions({ permissions: ['camera'] })).camera === 'granted'
          );
        case 'WRITE_EXTERNAL_STORAGE':
          return (await Filesystem.requestPermissions()).publicStorage === 'granted';
        case 'RECORD_AUDIO':
          return (await CapacitorAudioRecorder.requestPermissions()).recordAudio === 'granted';
      }
    } catch {
      return false;
    }
  },
};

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
