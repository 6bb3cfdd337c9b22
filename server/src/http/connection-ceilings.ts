/**
 * How many connections the process may hold, from how many files it may open, and the count that
 * holds the HTTP server to it. A process that runs out of descriptors can neither accept a caller
 * nor open the page it asks for, so the ceilings keep the last places for plain HTTP and this machine.
 */
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { ConnectionLimits } from '../limits';
import { isLoopbackAddress } from './client-address';
import { RetryLater } from './http';

export interface ConnectionCeilings {
  /** The file limit they come from. */
  fileLimit: number;
  /** Open connections of callers elsewhere, upgraded or not. */
  connections: number;
  /** Open connections of all callers, this machine's included. */
  withLocal: number;
  /** Beyond this many, a new connection is closed unanswered: answering it would take a descriptor that may not be there. */
  hard: number;
  /** Connections upgraded to the documents' WebSocket. */
  sockets: number;
  /** Signed-in sockets from one address other than this machine's. */
  signedInPerAddress: number;
}

/** Fewer sockets than this serve no shop: such a file limit is refused at start. */
const MIN_SOCKETS = 32;
/** A connection beyond the ceiling is answered at once; one that sends nothing is dropped after this long. */
const OVER_IDLE_MS = 2000;
const RETRY_MS = 5000;

/** The soft limit on open files of this process, or null where it cannot be read (outside Linux). */
export function processFileLimit(read: () => string = () => readFileSync('/proc/self/limits', 'utf8')): number | null {
  let text: string;
  try {
    text = read();
  } catch {
    return null;
  }
  const match = /^Max open files\s+(\d+|unlimited)\s/m.exec(text);
  if (!match) return null;
  return match[1] === 'unlimited' ? Number.MAX_SAFE_INTEGER : Number(match[1]);
}

export function connectionCeilings(fileLimit: number, limits: ConnectionLimits): ConnectionCeilings {
  const usable = fileLimit - limits.reservedFiles;
  const http = Math.max(limits.httpMinimum, Math.floor(usable * limits.httpShare));
  const sockets = usable - 2 * http - 2 * limits.localExtra;
  if (sockets < MIN_SOCKETS) {
    throw new Error(`The backend may open only ${fileLimit} files, too few to serve (fewer than ${MIN_SOCKETS} connections would be left for the app); raise the limit (ulimit -n).`);
  }
  return {
    fileLimit,
    connections: sockets + http,
    withLocal: sockets + http + limits.localExtra,
    hard: sockets + http + 2 * limits.localExtra,
    sockets,
    signedInPerAddress: Math.min(limits.signedInPerAddress, Math.floor(sockets / 2)),
  };
}

export interface ConnectionGate {
  /** Whether the connection came beyond the ceiling; it is closed soon whatever it does. */
  over(socket: object): boolean;
  /** For a request on such a connection: the refusal to answer with, the connection closed after it. */
  refusal(): RetryLater;
}

export function gateConnections(server: Server, ceilings: ConnectionCeilings): ConnectionGate {
  let open = 0;
  const beyond = new WeakSet<object>();
  server.on('connection', (socket: Socket) => {
    open++;
    socket.once('close', () => open--);
    // Refused ones hold a descriptor like any other until they close, so they are counted all the same.
    if (open > ceilings.hard) socket.destroy();
    else if (open > (isLoopbackAddress(socket.remoteAddress) ? ceilings.withLocal : ceilings.connections)) {
      beyond.add(socket);
      socket.setTimeout(OVER_IDLE_MS, () => socket.destroy());
    }
  });
  return {
    over: (socket) => beyond.has(socket),
    refusal: () => new RetryLater('resource-exhausted', 'The server holds as many connections as it can; try again in a moment.', RETRY_MS, 503),
  };
}
