/**
 * The samples of a 16 kHz mono 16-bit PCM WAV file (what the web recorder writes); undefined for
 * anything else.
 */
export function pcmOfWav(buf: ArrayBuffer): Int16Array | undefined {
  const v = new DataView(buf);
  const tag = (at: number) => String.fromCharCode(...new Uint8Array(buf, at, 4));
  if (buf.byteLength < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE') return undefined;
  let format = false;
  for (let at = 12; at + 8 <= buf.byteLength;) {
    const id = tag(at);
    const size = v.getUint32(at + 4, true);
    const body = at + 8;
    if (id === 'fmt ') {
      if (size < 16 || body + 16 > buf.byteLength) return undefined;
      const pcm = v.getUint16(body, true) === 1;
      const mono = v.getUint16(body + 2, true) === 1;
      const rate = v.getUint32(body + 4, true) === 16000;
      const bits = v.getUint16(body + 14, true) === 16;
      if (!(pcm && mono && rate && bits)) return undefined;
      format = true;
    } else if (id === 'data') {
      if (!format) return undefined;
      const n = Math.floor(Math.min(size, buf.byteLength - body) / 2);
      // Little-endian samples, copied (the data chunk need not be aligned).
      const out = new Int16Array(n);
      for (let i = 0; i < n; i++) out[i] = v.getInt16(body + 2 * i, true);
      return out;
    }
    at = body + size + (size & 1);
  }
  return undefined;
}
