/*
 * Follows a recording through the stages that prepare it for scoring: naming its format from the
 * bytes, refusing it by its header, decoding it to 16 kHz mono within a length and time limit, and
 * the resampling and FFT arithmetic beneath. One short clip per format is encoded by ffmpeg when
 * the module loads and shared by the suites. Numeric results are checked against values that can
 * be worked out by hand.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { decodeAudio, headerRefusal } from '../../src/scoring/audio/decode.js';
import { AudioDecodeError } from '../../src/scoring/audio/pcm.js';
import { energyProfile } from '../../src/scoring/audio/energy.js';
import { fft } from '../../src/scoring/audio/fft.js';
import { resample } from '../../src/scoring/audio/resample.js';
import { type AudioFormat, sniffAudio } from '../../src/scoring/audio/sniff.js';
import { readWav, writeWav } from '../../src/scoring/audio/wav.js';
import { encoded, longMp3, removeFixtures, tone, wav16 } from './audio-fixtures.js';

/**
 * Each row holds a file name, ffmpeg's output arguments and the format expected from sniffing. The
 * order matters: later tests take the MP3 as clips[1] and the WebM as clips[2].
 */
const formats: [string, string[], AudioFormat][] = [
  ['a.wav', ['-c:a', 'pcm_s16le'], 'wav'],
  ['a.mp3', ['-c:a', 'libmp3lame', '-b:a', '64k'], 'mp3'],
  ['a.webm', ['-c:a', 'libopus'], 'webm'],
  ['a.opus', ['-c:a', 'libopus', '-f', 'ogg'], 'ogg-opus'],
  ['a.ogg', ['-c:a', 'libvorbis'], 'ogg-vorbis'],
  // The mp4 muxer writes its index after the audio: the case a pipe cannot read.
  ['a.m4a', ['-c:a', 'aac'], 'mp4'],
  ['a.aac', ['-c:a', 'aac', '-f', 'adts'], 'aac'],
  ['a.flac', ['-c:a', 'flac'], 'flac'],
];
/**
 * Encoded at load because it.each needs its table before any test runs. If ffmpeg fails here, no
 * test in the file runs.
 */
const clips = formats.map(([name, args, format]) => ({ name, format, bytes: encoded(name, args) }));
const options = { maxSeconds: 30, ffmpeg: 'ffmpeg', timeoutMs: 10000 };
afterAll(removeFixtures);

describe('audio sniffing', () => {
  it.each(clips)('knows $name by its bytes', ({ bytes, format }) => {
    expect(sniffAudio(bytes)).toBe(format);
  });

  // AMR and CAF are named although no clip above covers them; undefined means not recognised as
  // audio. The frame-sync case opens like an MP3 frame, but its 14 bytes hold no further frame to
  // confirm it.
  it.each([
    ['AMR', Buffer.from('#!AMR\n\x3c\x00\x00', 'latin1'), 'amr'],
    ['CAF', Buffer.from('caff\x00\x01\x00\x00', 'latin1'), 'caf'],
    ['PNG', Buffer.from('\x89PNG\r\n\x1a\n\x00\x00\x00\x0dIHDR', 'latin1'), undefined],
    ['JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46]), undefined],
    ['text', Buffer.from('hello, this is not a recording'), undefined],
    ['empty', Buffer.alloc(0), undefined],
    [
      'a lone frame-sync byte pair',
      Buffer.from([0xff, 0xfb, 0x90, 0x64, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]),
      undefined,
    ],
    ['RIFF that is not WAVE', Buffer.from('RIFF\x00\x00\x00\x00AVI LIST', 'latin1'), undefined],
  ])('%s → %s', (_name, bytes, format) => {
    expect(sniffAudio(bytes)).toBe(format);
  });

  it('ignores the name: an MP3 renamed .wav is still MP3', () => {
    const mp3 = clips.find((c) => c.format === 'mp3')!.bytes;
    expect(sniffAudio(mp3)).toBe('mp3');
  });
});

describe('audio decoding', () => {
  it.each(clips)('$name decodes to about one second of 16 kHz mono', async ({ bytes, format }) => {
    const pcm = await decodeAudio(bytes, format, options);
    expect(pcm.decoder).toBe(format === 'wav' ? 'wav' : format === 'mp3' ? 'mp3' : 'ffmpeg');
    // Encoders add a little padding; the tone itself must be there at full length.
    expect(pcm.samples.length).toBeGreaterThan(15000);
    // One second is 16,000 samples, so the bounds allow about 6% missing and 9% of codec padding.
    expect(pcm.samples.length).toBeLessThan(17500);
    // Drops the frames at both ends, where padding may be silent. The quietest of the rest must
    // still be loud, so a gap inside the tone would fail.
    const middle = energyProfile(pcm.samples, { speechAboveFloorDb: 8, silenceDb: -50 }).db.slice(
      10,
      90,
    );
    expect(Math.min(...middle)).toBeGreaterThan(-30);
  });

  it('stops at the limit and says the recording was longer, keeping 16 kHz samples as they are', async () => {
    const long = wav16(tone(3));
    const pcm = await decodeAudio(long, 'wav', { ...options, maxSeconds: 2 });
    // The first 2 × 16,000 samples must match exactly, which rules out a pass through the
    // resampler.
    expect(pcm.samples).toEqual(tone(3).subarray(0, 32000));
    expect(pcm.truncated).toBe(true);
    // A recording exactly as long as the limit does not count as cut.
    expect((await decodeAudio(long, 'wav', { ...options, maxSeconds: 3 })).truncated).toBe(false);
  });

  it('refuses bytes that look like audio but are not', async () => {
    // The first four bytes are those of an Ogg page, so the failure has to come from decoding.
    const fake = Buffer.concat([Buffer.from('OggS'), Buffer.alloc(200, 7)]);
    await expect(decodeAudio(fake, 'ogg', options)).rejects.toBeInstanceOf(AudioDecodeError);
    await expect(
      decodeAudio(Buffer.from('RIFF\0\0\0\0WAVE', 'latin1'), 'wav', options),
    ).rejects.toBeInstanceOf(AudioDecodeError);
  });

  it('reads 8-bit, 24-bit and float WAV, and mixes stereo down', () => {
    const wav = (format: number, bits: number, channels: number, data: Buffer) => {
      const head = Buffer.alloc(44);
      head.write('RIFF', 0);
      head.writeUInt32LE(36 + data.length, 4);
      head.write('WAVEfmt ', 8);
      head.writeUInt32LE(16, 16);
      head.writeUInt16LE(format, 20);
      head.writeUInt16LE(channels, 22);
      head.writeUInt32LE(8000, 24);
      head.writeUInt32LE((8000 * channels * bits) / 8, 28);
      head.writeUInt16LE((channels * bits) / 8, 32);
      head.writeUInt16LE(bits, 34);
      head.write('data', 36);
      head.writeUInt32LE(data.length, 40);
      return Buffer.concat([head, data]);
    };
    // 8-bit WAV is unsigned with 128 as zero: (192 − 128) / 128 = 0.5 and (64 − 128) / 128 = −0.5.
    expect(readWav(wav(1, 8, 1, Buffer.from([128, 192, 64])))!.channels[0]).toEqual(
      Float32Array.from([0, 0.5, -0.5]),
    );
    // 24-bit samples are signed and divided by 2^23: 4194304 gives 0.5 and −8388608 gives −1.
    const b24 = Buffer.alloc(6);
    b24.writeIntLE(4194304, 0, 3);
    b24.writeIntLE(-8388608, 3, 3);
    expect(readWav(wav(1, 24, 1, b24))!.channels[0]).toEqual(Float32Array.from([0.5, -1]));
    const f32 = Buffer.alloc(8);
    f32.writeFloatLE(0.25, 0);
    f32.writeFloatLE(-0.75, 4);
    const stereo = readWav(wav(3, 32, 2, f32))!;
    expect(stereo.channels.map((c) => c[0])).toEqual([0.25, -0.75]);
    // ADPCM inside a WAV is left to ffmpeg.
    expect(readWav(wav(2, 4, 1, Buffer.alloc(8)))).toBeUndefined();
  });

  /** Power (dB, 0 for the tone's own) at `hz` of 16 kHz samples, away from their edges. */
  const powerAt = (x: Float32Array, hz: number, amplitude: number) => {
    let re = 0;
    let im = 0;
    // Leaves 12,000 of 16,000 samples, or 0.75 s. Each frequency tested below makes a whole number
    // of cycles in that time (4,600 Hz makes 3,450), so the tone itself does not leak into the
    // reading at its image or alias.
    const inner = x.subarray(2000, -2000);
    inner.forEach((v, i) => {
      re += v * Math.cos((2 * Math.PI * hz * i) / 16000);
      im += v * Math.sin((2 * Math.PI * hz * i) / 16000);
    });
    // A sine of this amplitude correlates to length × amplitude / 2, so it reads 0 dB. The 1e-30
    // keeps the logarithm finite when nothing is found.
    return 10 * Math.log10((re * re + im * im) / ((inner.length * amplitude) / 2) ** 2 + 1e-30);
  };
  const sine = (hz: number, rate: number) =>
    Float32Array.from({ length: rate }, (_, i) => 0.5 * Math.sin((2 * Math.PI * hz * i) / rate));

  // `gone` is where a fault would appear. Going down to 16 kHz, a tone above 8 kHz folds to 16,000
  // − hz, so 9,000 lands on 7,000. Coming up from 8 kHz, an image sits at 8,000 − hz, so 3,400
  // gives 4,600.
  it.each([
    { rate: 48000, hz: 1000, kept: 1000 },
    { rate: 48000, hz: 9000, gone: 7000 },
    { rate: 44100, hz: 7000, kept: 7000 },
    { rate: 44100, hz: 12000, gone: 4000 },
    { rate: 8000, hz: 1000, kept: 1000, gone: 7000 },
    // The telephone band's images above 4.4 kHz would make it read as wideband speech.
    { rate: 8000, hz: 3400, kept: 3400, gone: 4600 },
    { rate: 8000, hz: 3600, kept: 3600, gone: 4400 },
  ])(
    'resamples a tone of $hz Hz from $rate Hz without its image or alias',
    ({ rate, hz, kept, gone }) => {
      const out = resample(sine(hz, rate), rate);
      expect(out.length).toBe(16000);
      if (kept) expect(Math.abs(powerAt(out, kept, 0.5))).toBeLessThan(0.1);
      if (gone) expect(powerAt(out, gone, 0.5)).toBeLessThan(-80);
    },
  );
});

describe('hostile recordings', () => {
  const threeMinuteMp3 = longMp3(3, 8, 8000);

  it.each([
    { name: 'MP3 of 3 min at 8 kbps', bytes: threeMinuteMp3, format: 'mp3', refusal: 'too_long' },
    { name: 'MP3 of 1 min', bytes: longMp3(1, 8, 8000), format: 'mp3', refusal: undefined },
    { name: 'WAV of 130 s', bytes: wav16(tone(130)), format: 'wav', refusal: 'too_long' },
    {
      name: 'WAV at 384 kHz, 1 s',
      bytes: writeWav(tone(1, 8000, 300, 384000), 384000),
      format: 'wav',
      refusal: 'rate',
    },
    {
      name: 'WAV at 96 kHz, 1 s',
      bytes: writeWav(tone(1, 8000, 300, 96000), 96000),
      format: 'wav',
      refusal: undefined,
    },
    { name: 'a 1 s MP3', bytes: clips[1].bytes, format: 'mp3', refusal: undefined },
    {
      name: 'a WAV without a header to read',
      bytes: Buffer.from('RIFF\0\0\0\0WAVE', 'latin1'),
      format: 'wav',
      refusal: undefined,
    },
    // Containers without a length in their first bytes are bounded by ffmpeg's -t instead.
    { name: 'WebM', bytes: clips[2].bytes, format: 'webm', refusal: undefined },
  ] as const)('$name: refused by its header as $refusal', ({ bytes, format, refusal }) => {
    // undefined means the header gives no ground for refusal, not that the file will decode: the
    // WAV of 12 bytes passes here and is rejected by decodeAudio above.
    expect(headerRefusal(bytes, format, 120)).toBe(refusal);
  });

  it('decodes a long MP3 only up to the limit', async () => {
    const pcm = await decodeAudio(threeMinuteMp3, 'mp3', { ...options, maxSeconds: 30 });
    expect(pcm.samples.length).toBe(30 * 16000);
    expect(pcm.truncated).toBe(true);
  });

  it('decodes off the event loop, which keeps turning meanwhile', async () => {
    // 30 s of 44.1 kHz stereo: resampled on a reader thread, not in this one.
    const long = writeWav(tone(60, 8000, 300, 44100), 44100);
    // Relabels the mono samples as stereo without touching them. Each frame now takes 4 bytes
    // instead of 2, so 60 s become 30 s, exactly the limit in `options`.
    long.writeUInt16LE(2, 22); // channels
    long.writeUInt32LE(44100 * 4, 28); // bytes per second
    long.writeUInt16LE(4, 32); // bytes per frame
    let turns = 0;
    // The callback runs when this thread's loop is free, so a decode that blocked it to the end
    // would leave `turns` at 0.
    const ticker = setInterval(() => turns++, 0);
    const pcm = await decodeAudio(long, 'wav', options);
    clearInterval(ticker);
    expect(pcm.samples.length).toBe(30 * 16000);
    expect(turns).toBeGreaterThan(0);
  });

  it('refuses a reading that runs past its time as undecodable, and reads the next one', async () => {
    // One millisecond is too short for three minutes of MP3. The decode after it shows that a
    // timeout does not spoil later ones.
    await expect(
      decodeAudio(threeMinuteMp3, 'mp3', { ...options, maxSeconds: 120, timeoutMs: 1 }),
    ).rejects.toBeInstanceOf(AudioDecodeError);
    expect((await decodeAudio(clips[1].bytes, 'mp3', options)).samples.length).toBeGreaterThan(
      15000,
    );
  });
});

describe('FFT', () => {
  // fft overwrites both arrays, so it gets copies. The result pairs the real and imaginary part of
  // each bin.
  const transform = (re: number[], im = re.map(() => 0)) => {
    const r = Float64Array.from(re);
    const i = Float64Array.from(im);
    fft(r, i);
    return [...r].map((v, k) => [v, i[k]]);
  };
  const near = (got: number[][], want: number[][]) =>
    got.forEach(([r, i], k) => {
      expect(r).toBeCloseTo(want[k][0], 9);
      expect(i).toBeCloseTo(want[k][1], 9);
    });
  const s = Math.SQRT2 + 1;

  it('gives the known transform of a box of four samples in eight', () => {
    // Bin 0 is the sum, 4. For real input, bins k and 8 − k mirror each other with the imaginary
    // sign flipped, as −s in bin 1 and s in bin 7.
    near(transform([1, 1, 1, 1, 0, 0, 0, 0]), [
      [4, 0],
      [1, -s],
      [0, 0],
      [1, -(s - 2)],
      [0, 0],
      [1, s - 2],
      [0, 0],
      [1, s],
    ]);
  });

  it('puts a cosine and a sine of bin 3 of 16 in bins 3 and 13 only', () => {
    const n = 16;
    const wave = (f: (x: number) => number) =>
      Array.from({ length: n }, (_, t) => f((2 * Math.PI * 3 * t) / n));
    const bins = (pairs: Record<number, number[]>) =>
      Array.from({ length: n }, (_, k) => pairs[k] ?? [0, 0]);
    // A real wave of amplitude 1 splits into n / 2 = 8 at bin 3 and at 16 − 3 = 13. The cosine is
    // real; the sine is imaginary, and its signs fix the direction of the transform.
    near(transform(wave(Math.cos)), bins({ 3: [8, 0], 13: [8, 0] }));
    near(transform(wave(Math.sin)), bins({ 3: [0, -8], 13: [0, 8] }));
    // Each size keeps its own twiddles: an impulse is flat at 4 after 16 was used.
    near(
      transform([1, 0, 0, 0]),
      [0, 1, 2, 3].map(() => [1, 0]),
    );
  });
});
