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

const latin1 = (b: Uint8Array, from: number, to: number) =>
  String.fromCharCode(...b.subarray(from, to));

/** Reads the bytes of a binary model definition; undefined when it is not one. */
export function parseModelDefinition(b: Uint8Array): ModelDefinition | undefined {
  if (b.length < 12 || latin1(b, 0, 4) !== 'BMDF') return undefined;
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const int32 = (at: number) => view.getInt32(at, true);
  let at = 12 + int32(8);
  const [nCi, nPhone, states, ciSenones, senones, , nSseq, , nCdTree] = Array.from(
    { length: 10 },
    (_, k) => int32(at + 4 * k),
  );
  if (states <= 0) return undefined;
  at += 40;
  const names: string[] = [];
  for (let i = 0; i < nCi; i++) {
    const end = b.indexOf(0, at);
    names.push(latin1(b, at, end));
    at = end + 1;
  }
  const triphones = triphoneTable(view, at, names, nPhone, nSseq, nCdTree, states);
  return { names, states, ciSenones, senones, triphones };
}

/** The triphone table that follows the phone names at `at`. */
function triphoneTable(
  b: DataView,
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
  if (b.getInt32(at, true) !== nSseq * states) return undefined;
  const sseq = new Uint16Array(nSseq * states);
  for (let i = 0; i < sseq.length; i++) sseq[i] = b.getUint16(at + 4 + 2 * i, true);
  // Dense table over (place, base, left, right) of each triphone's senone sequence, plus one.
  const index = new Map(names.map((n, i) => [n, i]));
  const key = (pos: number, base: number, left: number, right: number) =>
    ((pos * nCi + base) * nCi + left) * nCi + right;
  const table = new Int32Array(POSITIONS.length * nCi ** 3);
  for (let p = nCi; p < nPhone; p++) {
    const e = phonesAt + 12 * p;
    table[key(b.getUint8(e + 8), b.getUint8(e + 9), b.getUint8(e + 10), b.getUint8(e + 11))] =
      b.getInt32(e, true) + 1;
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
