import { InjectionToken } from '@angular/core';

/** The clip could not be loaded (no answer, not found, not audio). */
export class MediaLoadError extends Error {
  constructor(readonly src: string) {
    super(`media failed to load: ${src}`);
    this.name = 'MediaLoadError';
  }
}

/** A player for remote clips and packaged sounds. */
export interface AudioPlayer {
  /**
   * Plays `src` from its start, cutting off what was playing; `ended` is called when it ends
   * (or fails). Rejects with `MediaLoadError` when the clip cannot be loaded.
   */
  play(src: string, ended?: () => void): Promise<void>;
  stop(): void;
}

export interface AudioPlayers {
  create(): AudioPlayer;
}

/** An <audio> element; the same on phones, where the web view plays remote and packaged files. */
export class ElementAudioPlayer implements AudioPlayer {
  private readonly audio: HTMLAudioElement;
  private ended?: () => void;

  constructor(audio: HTMLAudioElement = new Audio()) {
    this.audio = audio;
    this.audio.preload = 'auto';
    this.audio.addEventListener('ended', () => this.finish());
    this.audio.addEventListener('error', () => this.finish());
  }

  async play(src: string, ended?: () => void): Promise<void> {
    this.finish();
    this.ended = ended;
    if (this.audio.getAttribute('src') !== src) this.audio.src = src;
    this.audio.currentTime = 0;
    try {
      await this.audio.play();
    } catch (e) {
      this.finish();
      throw this.audio.error ? new MediaLoadError(src) : e;
    }
  }

  stop(): void {
    this.audio.pause();
    this.finish();
  }

  private finish(): void {
    const ended = this.ended;
    this.ended = undefined;
    ended?.();
  }
}

export const AUDIO_PLAYERS = new InjectionToken<AudioPlayers>('AudioPlayers', {
  providedIn: 'root',
  factory: () => ({ create: () => new ElementAudioPlayer() }),
});
