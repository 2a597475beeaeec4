/*
 * Captures microphone audio as blocks of float samples, then on stopping joins them, resamples
 * them to the fixed rate and writes them as a WAV file. Capture starts asynchronously, so the
 * recording object holds a promise for it, and both stopping and releasing go through that
 * promise. Playing a file is a separate helper that needs no capture.
 */
import type { AppFiles } from './files';
import type { AudioMedia, MediaFile } from './recorder';

/** Sample rate of every recording file the browser writes. */
export const RECORDING_RATE = 16000;

// Copies each block of input samples to the main thread.
const CAPTURE_WORKLET = `
class QuorvelCapture extends AudioWorkletProcessor {
  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    if (channel) this.port.postMessage(channel.slice(0));
    return true;
  }
}
registerProcessor('quorvel-capture', QuorvelCapture);
`;

/**
 * Browser: the microphone through an AudioWorklet, resampled to 16 kHz mono and written
 * as a 16-bit PCM WAV file to the path, whatever its name's extension says.
 */
export class WebAudioMedia implements AudioMedia {
  constructor(private readonly files: AppFiles) {}

  create(path: string): MediaFile {
    const files = this.files;
    let capture: Promise<Capture> | undefined;
    let player: HTMLAudioElement | undefined;
    let released = false;
    return {
      startRecord() {
        capture = startCapture();
        return capture.then(() => undefined);
      },
      async stopRecord() {
        if (!capture) return;
        const running = capture;
        // Cleared before the first await, so a second stop returns at once and a release during
        // the stop leaves the file to be written.
        capture = undefined;
        const { samples, rate } = await (await running).stop();
        await files.write(path, encodeWav(resample(samples, rate, RECORDING_RATE), RECORDING_RATE));
      },
      async play() {
        const audio = await playFile(files, path);
        // Release may have run while the file was loading, when there was no player yet to pause.
        if (released) audio.pause();
        else player = audio;
      },
      release() {
        released = true;
        // Chained on the promise so that a microphone still being opened is closed as soon as it
        // is ready.
        if (capture) void capture.then((c) => c.stop()).catch(() => undefined);
        capture = undefined;
        player?.pause();
        player = undefined;
      },
    };
  }
}

interface Capture {
  stop(): Promise<{ samples: Float32Array; rate: number }>;
}

async function startCapture(): Promise<Capture> {
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: {
      channelCount: 1,
      echoCancellation: false,
      noiseSuppression: false,
      autoGainControl: false,
    },
  });
  const context = new AudioContext();
  const chunks: Float32Array[] = [];
  let node: AudioNode;
  try {
    await context.resume();
    const source = context.createMediaStreamSource(stream);
    if (context.audioWorklet) {
      const url = URL.createObjectURL(new Blob([CAPTURE_WORKLET], { type: 'text/javascript' }));
      try {
        await context.audioWorklet.addModule(url);
      } finally {
        // The module is loaded or has failed by now, so the temporary URL can go either way.
        URL.revokeObjectURL(url);
      }
      const worklet = new AudioWorkletNode(context, 'quorvel-capture', {
        numberOfInputs: 1,
        numberOfOutputs: 0,
      });
      // Blocks arrive in order and are joined after stopping, so memory grows with the length of
      // the recording.
      worklet.port.onmessage = (e: MessageEvent<Float32Array>) => chunks.push(e.data);
      node = worklet;
    } else {
      // Older browsers without AudioWorklet.
      const processor = context.createScriptProcessor(4096, 1, 1);
      // Copied, because the browser may reuse the event's buffer after the handler returns.
      processor.onaudioprocess = (e) => chunks.push(e.inputBuffer.getChannelData(0).slice(0));
      // A script processor may get no events unless it is connected to an output; its own output
      // stays silent as nothing is written to it.
      processor.connect(context.destination);
      node = processor;
    }
    source.connect(node);
  } catch (e) {
    // The caller gets no Capture to stop when setup fails, so the microphone must be freed here.
    stream.getTracks().forEach((t) => t.stop());
    void context.close();
    throw e;
  }
  let stopped: Promise<{ samples: Float32Array; rate: number }> | undefined;
  return {
    stop() {
      // Repeated calls share one shutdown and get the same samples.
      stopped ??= (async () => {
        // Let the last block that is in flight arrive.
        await new Promise((r) => setTimeout(r, 60));
        node.disconnect();
        stream.getTracks().forEach((t) => t.stop());
        // The context picks its own rate, often 44100 or 48000, so it is passed on for resampling.
        const rate = context.sampleRate;
        await context.close().catch(() => undefined);
        return { samples: concat(chunks), rate };
      })();
      return stopped;
    },
  };
}

function concat(chunks: Float32Array[]): Float32Array {
  const out = new Float32Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** Band-limited resampling with a Hann-windowed sinc kernel. */
export function resample(input: Float32Array, from: number, to: number): Float32Array {
  // Returns the input itself, not a copy.
  if (from === to) return input;
  const ratio = from / to;
  // Example: 48000 to 16000 gives a ratio of 3, so 48000 samples become 16000.
  const length = Math.floor(input.length / ratio);
  const out = new Float32Array(length);
  // When the rate goes down, the cutoff drops with it to keep higher tones from folding back; when
  // it goes up, it stays 1.
  const cutoff = Math.min(1, to / from);
  // Eight zero crossings of the sinc on each side. From 48000 to 16000 the cutoff is 1/3 and
  // `half` is 24, so output 100 is centred on input 300 and reads inputs 276 to 324.
  const half = Math.ceil(8 / cutoff);
  for (let i = 0; i < length; i++) {
    const centre = i * ratio;
    const first = Math.max(0, Math.ceil(centre - half));
    const last = Math.min(input.length - 1, Math.floor(centre + half));
    let sum = 0;
    let weights = 0;
    for (let j = first; j <= last; j++) {
      const x = j - centre;
      // Dividing by `half + 1` keeps the weight above zero at the outermost samples.
      const window = 0.5 + 0.5 * Math.cos((Math.PI * x) / (half + 1));
      const s = x === 0 ? 1 : Math.sin(Math.PI * x * cutoff) / (Math.PI * x * cutoff);
      const w = s * window;
      sum += input[j] * w;
      weights += w;
    }
    // Dividing by the weights used keeps the level even, also at the ends where part of the kernel
    // falls outside the input.
    out[i] = weights ? sum / weights : 0;
  }
  return out;
}

/** 16-bit PCM mono WAV. */
export function encodeWav(samples: Float32Array, rate: number): Blob {
  const buffer = new ArrayBuffer(44 + samples.length * 2);
  const view = new DataView(buffer);
  const text = (at: number, s: string) =>
    [...s].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  // File size less the first 8 bytes: the other 36 header bytes plus the data. WAV numbers are
  // little-endian, hence `true` throughout.
  view.setUint32(4, 36 + samples.length * 2, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  // Bytes per second: one channel of 2 bytes a sample, so 32000 at 16000 Hz.
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, samples.length * 2, true);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]));
    // The signed range is uneven, so -1 maps to -32768 and 1 to 32767. Fractions are cut off: 0.5
    // gives 16383.5, stored as 16383.
    view.setInt16(44 + i * 2, s < 0 ? s * 0x8000 : s * 0x7fff, true);
  }
  return new Blob([buffer], { type: 'audio/wav' });
}

/** Plays a local file through an <audio> element; rejects when it is missing or unplayable. */
export async function playFile(files: AppFiles, path: string): Promise<HTMLAudioElement> {
  if (!(await files.exists(path))) throw new Error(`no file at ${path}`);
  const audio = new Audio(await files.playableUrl(path));
  // Resolves once playback has begun, not when it ends, so the caller gets an element it can still
  // pause.
  await audio.play();
  return audio;
}
