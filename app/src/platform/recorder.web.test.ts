/*
 * Tests the two pure steps between captured samples and the written file: WAV encoding, read back
 * byte by byte, and resampling, judged by signal level. Neither needs a microphone.
 */
import { describe, expect, it } from 'vitest';
import { encodeWav, resample } from './recorder.web';

describe('web recording format', () => {
  it('writes 16-bit PCM mono WAV with a correct header', async () => {
    // Five samples of two bytes give 10 data bytes; the last, 2, lies out of range to exercise
    // clipping.
    const wav = encodeWav(new Float32Array([0, 1, -1, 0.5, 2]), 16000);
    const view = new DataView(await wav.arrayBuffer());
    const text = (at: number) => String.fromCharCode(...new Uint8Array(view.buffer, at, 4));
    expect([text(0), text(8), text(12), text(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    expect(view.getUint32(4, true)).toBe(36 + 10);
    expect([
      view.getUint16(20, true),
      view.getUint16(22, true),
      view.getUint32(24, true),
      view.getUint16(34, true),
    ]).toEqual([1, 1, 16000, 16]);
    expect(view.getUint32(40, true)).toBe(10);
    // Samples clipped to [-1, 1].
    expect([1, 2, 3, 4].map((i) => view.getInt16(44 + i * 2, true))).toEqual([
      32767, -32768, 16383, 32767,
    ]);
  });

  it('resamples to the target rate, keeping a low tone and removing one above the new Nyquist rate', () => {
    const from = 48000;
    const tone = (hz: number) =>
      Float32Array.from({ length: from }, (_, i) => Math.sin((2 * Math.PI * hz * i) / from));
    // Skips 200 samples at each end, where the kernel is cut off by the signal's edge. A full sine
    // has an RMS of about 0.707, hence the 0.65 bound.
    const rms = (a: Float32Array) =>
      Math.sqrt(a.slice(200, -200).reduce((s, x) => s + x * x, 0) / (a.length - 400));
    const low = resample(tone(440), from, 16000);
    // 12000 Hz is above 8000 Hz, half the target rate, so it must nearly vanish.
    const high = resample(tone(12000), from, 16000);
    expect(low.length).toBe(16000);
    expect(rms(low)).toBeGreaterThan(0.65);
    expect(rms(high)).toBeLessThan(0.1);
    expect(resample(tone(440), 16000, 16000).length).toBe(48000);
  });
});
