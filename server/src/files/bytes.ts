import { createHash, type Hash } from 'node:crypto';

/** SHA-256 digests (base64) of buffers whose bytes were hashed as they arrived. */
const digests = new WeakMap<Buffer, string>();

/** The SHA-256 (base64) of the bytes: the one taken as they arrived, or taken now. */
export const sha256Of = (bytes: Buffer): string =>
  digests.get(bytes) ?? createHash('sha256').update(bytes).digest('base64');

/**
 * Bytes arriving in chunks, copied into shared memory and hashed chunk by chunk, so the event
 * loop never holds a whole upload's copy or hash at once, and reader threads can see the bytes
 * without another copy. `expected` (a declared length, an upper bound) sizes the memory once;
 * without it the memory doubles as needed.
 */
export class ByteSink {
  private memory?: Buffer;
  private length = 0;
  private readonly hash: Hash = createHash('sha256');

  constructor(private readonly expected?: number) {}

  push(chunk: Buffer): void {
    const need = this.length + chunk.length;
    if (!this.memory || need > this.memory.length) {
      const size = Math.max(need, this.memory ? this.memory.length * 2 : (this.expected ?? 0));
      const grown = Buffer.from(new SharedArrayBuffer(size));
      this.memory?.copy(grown, 0, 0, this.length);
      this.memory = grown;
    }
    chunk.copy(this.memory, this.length);
    this.length = need;
    this.hash.update(chunk);
  }

  /** The bytes as one buffer, with their digest known to `sha256Of`. */
  finish(): Buffer {
    const bytes = this.memory ? this.memory.subarray(0, this.length) : Buffer.alloc(0);
    digests.set(bytes, this.hash.digest('base64'));
    return bytes;
  }
}
