/**
 * Whether the scorer gives memory back after long recordings: a pool of decoders (one per core
 * unless --decoders) scores `--long` recordings of 29 s against a 138-word sentence, as many at
 * a time as there are decoders, then `--short` readings of 3 s; prints this process's resident
 * memory when idle, at its peak, right after and after `--idle` seconds.
 * Usage: npm run bench:scoring-memory [-- --long 90 --short 90 --idle 20 --decoders 15]
 */
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { createScorer } from '../src/scoring/index.js';
import { numberOption } from './args.js';
import { LONG_TEXT, longReading, READING, READING_TEXT } from './long-reading.js';

const LONG = numberOption('long', 90);
const SHORT = numberOption('short', 90);
const IDLE = numberOption('idle', 20);
const DECODERS = numberOption('decoders', availableParallelism());

const rssMb = () =>
  Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'))![1]) / 1024;
const long = longReading();

const scorer = await createScorer({ engine: 'pocketsphinx', poolSize: DECODERS });
await new Promise((r) => setTimeout(r, 2000));
const idle = rssMb();
let peak = idle;
const sampler = setInterval(() => (peak = Math.max(peak, rssMb())), 50);

async function run(audio: Buffer, sentence: string, count: number) {
  const kinds = new Map<string, number>();
  for (let done = 0; done < count; done += DECODERS) {
    const outcomes = await Promise.all(
      Array.from({ length: Math.min(DECODERS, count - done) }, () => scorer.score(audio, sentence)),
    );
    for (const o of outcomes) {
      const k = o.kind === 'graded' ? 'graded' : `refused ${o.code}`;
      kinds.set(k, (kinds.get(k) ?? 0) + 1);
    }
  }
  return [...kinds].map(([k, n]) => `${k} ${n}`).join(', ');
}

const longs = await run(long, LONG_TEXT, LONG);
const afterLong = rssMb();
const shorts = await run(readFileSync(READING), READING_TEXT, SHORT);
const afterShort = rssMb();
clearInterval(sampler);
await new Promise((r) => setTimeout(r, IDLE * 1000));
console.log(
  `${DECODERS} decoders, ${LONG} long (${((long.length - 44) / 32000).toFixed(1)} s: ${longs}), ` +
    `${SHORT} short (${shorts}): RSS idle ${idle.toFixed(0)} MB, peak ${peak.toFixed(0)}, ` +
    `after the long ${afterLong.toFixed(0)}, after the short ${afterShort.toFixed(0)}, ` +
    `after ${IDLE} s idle ${rssMb().toFixed(0)} (${((rssMb() / idle - 1) * 100).toFixed(0)} % over idle)`,
);
await scorer.close();
