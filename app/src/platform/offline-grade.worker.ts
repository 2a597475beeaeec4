/// <reference lib="webworker" />
// Grades a recording on the phone: the recogniser's WebAssembly build, the course's pronunciation
// dictionary and the server's own grading code, loaded once on the first `load`.
import { OnDeviceScorer } from '@quorvel/scoring/on-device';
import { maxFramesFor } from '@quorvel/scoring/speech-grade';
import { Decoder } from '@quorvel/scoring/sphinx/decoder';
import {
  installModel,
  MODEL_FILES,
  type RecogniserModule,
  wasmHost,
} from '@quorvel/scoring/sphinx/wasm';
import type { PhoneDictionary } from '@quorvel/scoring/text/phone-dictionary';
import { DEFAULT_THRESHOLDS } from '@quorvel/scoring/thresholds';
import { pcmOfWav } from './wav-pcm';
import type { GradeReply, GradeRequest } from './offline-grade.protocol';

const HMM = '/model';

let scorer: Promise<OnDeviceScorer> | undefined;

/** A file from the copies the app keeps (offline-scorer.ts), else from the network. */
async function kept(url: string, fresh = false): Promise<Response> {
  if (fresh) {
    const res = await fetch(url, { cache: 'no-cache' }).catch(() => undefined);
    if (res?.ok) {
      await (await caches.open(DICTIONARY_CACHE)).put(url, res.clone());
      return res;
    }
  }
  const copy = await caches.match(url);
  if (copy) return copy;
  const res = await fetch(url);
  if (!res.ok) throw new Error(`${url}: ${res.status}`);
  return res;
}

const bytes = async (url: string) => new Uint8Array(await (await kept(url)).arrayBuffer());

async function load(assets: string, dictionaryUrl: string): Promise<OnDeviceScorer> {
  const [glue, wasmBinary, model, dict] = await Promise.all([
    kept(`${assets}recogniser.mjs`).then((r) => r.blob()),
    bytes(`${assets}recogniser.wasm`),
    Promise.all(MODEL_FILES.map(async (f) => [f, await bytes(`${assets}model/${f}`)] as const)),
    kept(dictionaryUrl, true).then((r) => r.json() as Promise<PhoneDictionary>),
  ]);
  // The loader comes from the kept copy, so it is imported from memory.
  const url = URL.createObjectURL(new Blob([glue], { type: 'text/javascript' }));
  const { default: create } = (await import(/* @vite-ignore */ url)) as {
    default: (opts: object) => Promise<RecogniserModule>;
  };
  URL.revokeObjectURL(url);
  // Imported from a blob: address, the loader is told where its binary is (it is given it too).
  const module = await create({ wasmBinary, locateFile: (file: string) => assets + file });
  installModel(module, HMM, Object.fromEntries(model));
  const decoder = new Decoder(
    { hmm: HMM, maxFrames: maxFramesFor(DEFAULT_THRESHOLDS) },
    wasmHost(module),
  );
  return new OnDeviceScorer(decoder, dict);
}

/** The caches the app keeps its copies in: the recogniser's by build, the dictionary's. */
const RECOGNISER_CACHE = 'quorvel-recogniser-';
const DICTIONARY_CACHE = 'quorvel-course-dictionary';

/** Fetches the recogniser's files once per build, and the dictionary afresh, into the caches. */
async function keep(assets: string, dictionaryUrl: string): Promise<void> {
  const stamp = await fetch(`${assets}build-stamp.txt`, { cache: 'no-cache' });
  if (!stamp.ok) throw new Error(`recogniser build stamp: ${stamp.status}`);
  const name = RECOGNISER_CACHE + (await stamp.text()).trim().slice(0, 16);
  for (const old of await caches.keys())
    if (old.startsWith(RECOGNISER_CACHE) && old !== name) await caches.delete(old);
  const cache = await caches.open(name);
  const files = ['recogniser.mjs', 'recogniser.wasm', ...MODEL_FILES.map((f) => `model/${f}`)];
  for (const f of files) if (!(await cache.match(assets + f))) await cache.add(assets + f);
  const dict = await fetch(dictionaryUrl, { cache: 'no-cache' });
  if (dict.ok) await (await caches.open(DICTIONARY_CACHE)).put(dictionaryUrl, dict);
}

async function answer(req: GradeRequest): Promise<unknown> {
  if (req.kind === 'keep') return keep(req.assets, req.dictionary).then(() => true);
  if (req.kind === 'load') {
    scorer ??= load(req.assets, req.dictionary);
    // A failed load may succeed later (the files not fetched yet, the network back).
    await scorer.catch((err: unknown) => {
      scorer = undefined;
      throw err;
    });
    return true;
  }
  if (!scorer) throw new Error('not loaded');
  const s = await scorer;
  const pcm = pcmOfWav(req.wav);
  if (!pcm) return 'unreadable';
  return s.grade(pcm, req.english);
}

addEventListener('message', ({ data }: MessageEvent<GradeRequest>) => {
  answer(data).then(
    (value) => postMessage({ id: data.id, ok: true, value } satisfies GradeReply),
    (err: unknown) =>
      postMessage({ id: data.id, ok: false, error: String(err) } satisfies GradeReply),
  );
});
