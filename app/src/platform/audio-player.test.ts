/*
 * Checks how a refused play() surfaces: with a media error on the element it becomes
 * MediaLoadError, without one the browser's own exception comes through.
 */
import { describe, expect, it } from 'vitest';
import { ElementAudioPlayer, MediaLoadError } from './audio-player';

/** An <audio> stand-in whose play() fails as a browser's does, with or without a media error. */
function element(error: MediaError | null, failure: DOMException) {
  // Listeners are stored but never fired, so an `ended` call seen by a test comes from the catch
  // branch of play().
  const listeners: Record<string, () => void> = {};
  return {
    preload: '',
    src: '',
    currentTime: 0,
    error,
    getAttribute: () => null,
    addEventListener: (type: string, fn: () => void) => (listeners[type] = fn),
    play: () => Promise.reject(failure),
    pause: () => undefined,
  } as unknown as HTMLAudioElement;
}

describe('ElementAudioPlayer', () => {
  it('a clip that cannot load rejects as a load failure and ends the playing look', async () => {
    const audio = element(
      { code: 4 } as MediaError,
      new DOMException('no source', 'NotSupportedError'),
    );
    let ended = 0;
    const playing = new ElementAudioPlayer(audio).play('http://m/a.mp3', () => ended++);
    await expect(playing).rejects.toEqual(new MediaLoadError('http://m/a.mp3'));
    // Exactly one call: the finish() at the start of play() runs before this callback is stored,
    // and the one after the failure clears it before calling.
    expect(ended).toBe(1);
  });

  it('a play the browser refuses (no gesture yet) passes its own error on', async () => {
    const refused = new DOMException('gesture', 'NotAllowedError');
    const playing = new ElementAudioPlayer(element(null, refused)).play('http://m/a.mp3');
    await expect(playing).rejects.toBe(refused);
  });
});
