import ipaddr from 'ipaddr.js';
import type { FastifyInstance } from 'fastify';

/** Prefix length an IPv6 subscriber is given by default: one site, one /64. */
export const DEFAULT_IPV6_PREFIX = 64;

/**
 * The subscriber an address belongs to, the key of every per-address budget: an IPv4 address
 * itself (IPv4-mapped IPv6 included), an IPv6 address as its network of `prefix` bits
 * ("2001:db8:1:2::/64"), so that the many addresses one subscriber is given count as one.
 * What is not an address (no peer, say) is kept as it is.
 */
export function subscriberOf(address: string | undefined, prefix = DEFAULT_IPV6_PREFIX): string {
  if (!address) return 'unknown';
  let ip: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    // A zone ("fe80::1%eth0") names the interface, not the peer.
    ip = ipaddr.parse(address.split('%')[0]);
  } catch {
    return address;
  }
  if (ip.kind() === 'ipv4') return ip.toString();
  const v6 = ip as ipaddr.IPv6;
  if (v6.isIPv4MappedAddress()) return v6.toIPv4Address().toString();
  if (prefix >= 128) return v6.toString();
  const bytes = v6.toByteArray();
  for (let bit = prefix; bit < 128; bit++) bytes[bit >> 3] &= ~(0x80 >> (bit & 7));
  return `${ipaddr.fromByteArray(bytes).toString()}/${prefix}`;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The client's subscriber (see `subscriberOf`), by the address TRUST_PROXY gives. */
    readonly subscriber: string;
  }
}

export function installSubscriber(app: FastifyInstance, prefix: number) {
  app.decorateRequest('subscriber', {
    getter(this: { ip: string }) {
      return subscriberOf(this.ip, prefix);
    },
  });
}
