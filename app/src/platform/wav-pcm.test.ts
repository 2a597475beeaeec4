/*
 * Round-trips audio through the web recorder's encoder and the WAV parser, then checks that
 * unusable input yields undefined.
 */
import { describe, expect, it } from 'vitest';
import { encodeWav } from './recorder.web';
import { pcmOfWav } from './wav-pcm';

describe('pcmOfWav', () => {
  const samples = Float32Array.from([0, 0.5, -0.5, 1, -1]);
  const bytes = async (blob: Blob) => blob.arrayBuffer();

  it('reads back the samples the web recorder writes', async () => {
    const pcm = pcmOfWav(await bytes(encodeWav(samples, 16000)))!;
    // Only signs are compared, because the floats come back as 16-bit integers.
    expect(Array.from(pcm).map((s) => Math.sign(s))).toEqual([0, 1, -1, 1, -1]);
    expect(pcm.length).toBe(5);
  });

  // With `fmt ` at byte 12, its fields need 36 bytes, so 30 cut it short.
  it.each([
    ['another rate', async () => bytes(encodeWav(samples, 44100))],
    ['not a WAV file', async () => new TextEncoder().encode('ID3 not audio at all').buffer],
    ['a header cut short', async () => (await bytes(encodeWav(samples, 16000))).slice(0, 30)],
  ])('refuses %s', async (_, make) => {
    expect(pcmOfWav((await make()) as ArrayBuffer)).toBe(undefined);
  });
});
