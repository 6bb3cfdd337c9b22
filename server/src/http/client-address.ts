/** Who a request comes from, as far as its connection tells: what the per-client limits count under. */
import type { IncomingMessage } from 'node:http';

export interface Client {
  /** The IPv4 address, or the /64 network of an IPv6 address (one subscriber holds a whole /64). */
  key: string;
  /** On this machine: the back office, a test, or a reverse proxy whose clients cannot be told apart. */
  local: boolean;
}

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** A caller on this machine: the only one the admin API answers. */
export function isLoopback(req: IncomingMessage): boolean {
  return isLoopbackAddress(req.socket.remoteAddress);
}

export function isLoopbackAddress(address: string | undefined): boolean {
  return LOOPBACK.has(address ?? '');
}

export function clientOf(req: IncomingMessage): Client {
  const address = (req.socket.remoteAddress ?? '').replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
  return { key: address.includes(':') ? ipv6Network(address) : address, local: isLoopback(req) };
}

function ipv6Network(address: string): string {
  const [head, tail] = address.split('%')[0].toLowerCase().split('::');
  const front = head ? head.split(':') : [];
  const back = tail === undefined ? [] : tail ? tail.split(':') : [];
  const groups = tail === undefined ? front : [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back];
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}
