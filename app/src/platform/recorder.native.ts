/*
 * Records through the phone's plugin and plays back through the shared audio-element helper. The
 * pending start promise doubles as the mark that a recording is under way: stopping waits for it,
 * fetches the audio and writes it to the path, while releasing cancels it.
 */
import { Capacitor } from '@capacitor/core';
import { CapacitorAudioRecorder } from '@capgo/capacitor-audio-recorder';
import type { AppFiles } from './files';
import type { AudioMedia, MediaFile } from './recorder';
import { playFile } from './recorder.web';

/**
 * Phones: @capgo/capacitor-audio-recorder records AAC into a file of its own, which is
 * then copied to the requested path; the server decodes whatever format arrives.
 */
export class NativeAudioMedia implements AudioMedia {
  constructor(private readonly files: AppFiles) {}

  create(path: string): MediaFile {
    const files = this.files;
    let starting: Promise<void> | undefined;
    let player: HTMLAudioElement | undefined;
    let released = false;
    return {
      startRecord() {
        starting = CapacitorAudioRecorder.startRecording({ sampleRate: 16000 });
        return starting;
      },
      async stopRecord() {
        if (!starting) return;
        // If the start failed, this rethrows its error and leaves `starting` set, so a later
        // release still tries to cancel.
        await starting;
        starting = undefined;
        const result = await CapacitorAudioRecorder.stopRecording();
        // The result may hold the audio itself or a file address, which must be converted before
        // the web view can fetch it.
        const blob =
          result.blob ??
          (result.uri
            ? await (await fetch(Capacitor.convertFileSrc(result.uri))).blob()
            : undefined);
        if (!blob) throw new Error('recorder returned no audio');
        await files.write(path, blob);
      },
      async play() {
        const audio = await playFile(files, path);
        // Released while the file was still loading: silence it now, since release had no player
        // to pause.
        if (released) audio.pause();
        else player = audio;
      },
      release() {
        released = true;
        if (starting) void CapacitorAudioRecorder.cancelRecording().catch(() => undefined);
        starting = undefined;
        player?.pause();
        player = undefined;
      },
    };
  }
}
