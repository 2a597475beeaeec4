/*
 * Issues and checks expiring file addresses without storing anything: the address carries its
 * expiry and an HMAC over name and expiry, which verify recomputes, so both sides need the same
 * name string and secret.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

/** Signed, expiring addresses for private files: base/files/name?e=expiry&s=signature. */
export class UrlSigner {
  constructor(
    private readonly base: string,
    private readonly secret: string,
    private readonly ttlSeconds: number,
  ) {}

  private mac(name: string, expires: number): string {
    return createHmac('sha256', this.secret).update(`${name}\n${expires}`).digest('base64url');
  }

  sign(name: string, now = Date.now()): string {
    // Expiry rounded up to the next quarter hour so repeated listings give the same address.
    const quantum = 900;
    // With a ttl of 3600 at second 1000000, 1003600 rounds up to 1004400, so the address lasts
    // 4400 seconds.
    const expires = Math.ceil((now / 1000 + this.ttlSeconds) / quantum) * quantum;
    return `${this.base}/files/${name}?e=${expires}&s=${this.mac(name, expires)}`;
  }

  verify(name: string, e: unknown, s: unknown, now = Date.now()): boolean {
    if (typeof e !== 'string' || typeof s !== 'string' || !/^\d{1,12}$/.test(e)) return false;
    const expires = Number(e);
    if (expires * 1000 < now) return false;
    const expected = Buffer.from(this.mac(name, expires));
    const given = Buffer.from(s);
    // timingSafeEqual throws on unequal lengths, so the length test must come first.
    return given.length === expected.length && timingSafeEqual(given, expected);
  }
}
