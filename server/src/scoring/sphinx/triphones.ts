import { readFileSync } from 'node:fs';

/** Where a phone sits in its word, as the model definition names it. */
export type WordPosition = 'b' | 'e' | 's' | 'i';
const POSITIONS: WordPosition[] = ['i', 'b', 'e', 's'];

/**
 * The context-dependent phones (triphones) of a binary model definition ("BMDF"): for a base
 * phone with its left and right neighbour and its place in the word, the senone of each state.
 */
export interface Triphones {
  /** Senone ids of the triphone's states; undefined when the model has no such triphone. */
  senones(base: string, left: string, right: string, pos: WordPosition): Uint16Array | undefined;
}

/** What the scorer reads of a binary model definition ("BMDF"). */
export interface ModelDefinition {
  /** Context-independent phones, in the model's order. */
  names: string[];
  /** Emitting states per phone. */
  states: number;
  ciSenones: number;
  senones: number;
  /** Undefined when the file's phone tables are not as this reader knows them. */
  triphones?: Triphones;
}

/** Reads a binary model definition; undefined when it is not one. */
export function readModelDefinition(mdefPath: string): ModelDefinition | undefined {
  const b = readFileSync(mdefPath);
  if (b.toString('latin1', 0, 4) !== 'BMDF') return undefined;
  let at = 12 + b.readInt32LE(8);
  const [nCi, nPhone, states, ciSenones, senones, , nSseq, , nCdTree] = Array.from(
    { length: 10 },
    (_, k) => b.readInt32LE(at + 4 * k),
  );
  if (states <= 0) return undefined;
  at += 40;
  const names: string[] = [];
  for (let i = 0; i < nCi; i++) {
    const end = b.indexOf(0, at);
    names.push(b.toString('latin1', at, end));
    at = end + 1;
  }
  const triphones = triphoneTable(b, at, names, nPhone, nSseq, nCdTree, states);
  return { names, states, ciSenones, senones, triphones };
}

/** The triphone table that follows the phone names at `at`. */
function triphoneTable(
  b: Buffer,
  at: number,
  names: string[],
  nPhone: number,
  nSseq: number,
  nCdTree: number,
  states: number,
): Triphones | undefined {
  const nCi = names.length;
  at = (at + 3) & ~3;
  at += 8 * nCdTree;
  const phonesAt = at;
  at += 12 * nPhone;
  // The senone sequences follow their count (states × sequences).
  if (b.readInt32LE(at) !== nSseq * states) return undefined;
  const sseq = new Uint16Array(nSseq * states);
  for (let i = 0; i < sseq.length; i++) sseq[i] = b.readUInt16LE(at + 4 + 2 * i);
  // Dense table over (place, base, left, right) of each triphone's senone sequence, plus one.
  const index = new Map(names.map((n, i) => [n, i]));
  const key = (pos: number, base: number, left: number, right: number) =>
    ((pos * nCi + base) * nCi + left) * nCi + right;
  const table = new Int32Array(POSITIONS.length * nCi ** 3);
  for (let p = nCi; p < nPhone; p++) {
    const e = phonesAt + 12 * p;
    table[key(b[e + 8], b[e + 9], b[e + 10], b[e + 11])] = b.readInt32LE(e) + 1;
  }
  return {
    senones(base, left, right, pos) {
      const [bi, li, ri] = [index.get(base), index.get(left), index.get(right)];
      if (bi === undefined || li === undefined || ri === undefined) return undefined;
      const ssid = table[key(POSITIONS.indexOf(pos), bi, li, ri)] - 1;
      return ssid < 0 ? undefined : sseq.subarray(ssid * states, (ssid + 1) * states);
    },
  };
}
