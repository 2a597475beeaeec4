import { InjectionToken, inject } from '@angular/core';
import { APP_FILES } from './files';
import { isNative } from './native';
import { NativeAudioMedia } from './recorder.native';
import { WebAudioMedia } from './recorder.web';

/**
 * One recording file on a local path: recorded into, played back, released.
 * Created anew for every recording and every play-back.
 */
export interface MediaFile {
  /** Starts capturing into the file; rejects when the microphone cannot be used. */
  startRecord(): Promise<void>;
  /** Stops capturing and writes the file; waits for a start still under way. */
  stopRecord(): Promise<void>;
  /** Plays the file; resolves when playing has begun, rejects when the file cannot be played. */
  play(): Promise<void>;
  /** Ends any capture or play-back and frees the microphone and the player. */
  release(): void;
}

/** The audio service on local files. */
export interface AudioMedia {
  create(path: string): MediaFile;
}

export const AUDIO_MEDIA = new InjectionToken<AudioMedia>('AudioMedia', {
  providedIn: 'root',
  factory: () => {
    const files = inject(APP_FILES);
    return isNative() ? new NativeAudioMedia(files) : new WebAudioMedia(files);
  },
});
