/*
 * Feeds uploads chunk by chunk into a sink and checks that the finished buffer has the same bytes
 * and digest and lies in shared memory. A real MP3 then goes from such a buffer through the audio
 * decoder, to show that sharing changes neither the samples nor the caller's copy.
 */
import { createHash } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { ByteSink, sha256Of } from '../../src/files/bytes.js';
import { decodeAudio } from '../../src/scoring/audio/decode.js';
import { encoded, removeFixtures } from './audio-fixtures.js';

afterAll(removeFixtures);
const sha = (b: Buffer) => createHash('sha256').update(b).digest('base64');

describe('upload bytes taken in chunks', () => {
  // The pattern repeats every 251 bytes, which divides none of the chunk sizes, so lost or swapped
  // chunks would show in the comparison.
  const bytes = Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 7919) % 251));
  const chunked = (size: number) =>
    Array.from({ length: Math.ceil(bytes.length / size) }, (_, i) =>
      bytes.subarray(i * size, (i + 1) * size),
    );
  // The declared length is only a hint. With 10,000 declared and 70,000 pushed, the sink must
  // still return everything. At 4096 the last of 18 chunks holds just 368 bytes.
  it.each([
    ['no declared length', undefined, 4096],
    ['a declared length above the file', 80_000, 65_536],
    ['a declared length below the file', 10_000, 1000],
    ['one chunk', 70_000, 70_000],
  ])('%s: the same bytes and digest, in shared memory', (_, expected, size) => {
    const sink = new ByteSink(expected);
    for (const c of chunked(size)) sink.push(c);
    const out = sink.finish();
    expect(out.equals(bytes)).toBe(true);
    expect(out.buffer).toBeInstanceOf(SharedArrayBuffer);
    expect(sha256Of(out)).toBe(sha(bytes));
  });

  it('an empty file is empty, and bytes not taken in are hashed when asked', () => {
    expect(new ByteSink(100).finish().length).toBe(0);
    const other = Buffer.from('not through a sink');
    expect(sha256Of(other)).toBe(sha(other));
  });

  it('a recording in shared memory is read by a reader thread', async () => {
    const mp3 = encoded('level.mp3', ['-c:a', 'libmp3lame', '-b:a', '64k']);
    const sink = new ByteSink();
    sink.push(mp3);
    const shared = sink.finish();
    const opts = { maxSeconds: 30, ffmpeg: 'ffmpeg', timeoutMs: 10000 };
    const pcm = await decodeAudio(shared, 'mp3', opts);
    expect(pcm.decoder).toBe('mp3');
    // The upload is lent, not handed over: the caller still has every byte.
    expect(shared.equals(mp3)).toBe(true);
    const copied = await decodeAudio(Buffer.from(mp3), 'mp3', opts);
    expect(copied.samples).toEqual(pcm.samples);
  });
});
