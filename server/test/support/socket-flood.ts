/** Signed-in sockets held open as a flood holds them, each from a chosen loopback address (127.0.0.1 is this machine). */
import WebSocket from 'ws';

/** How one socket came out: held open and answering, or refused (a close code, or the HTTP status of a refused upgrade). */
export type SocketOutcome = { held: WebSocket } | { refused: string };

/** Opens a socket for `token` and waits until it answers a ping or is refused. */
export function openSocket(url: string, token: string, from: string): Promise<SocketOutcome> {
  const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/ws?token=${encodeURIComponent(token)}`, { localAddress: from });
  return new Promise((resolve) => {
    // An error is followed by 'close'; only the status of a refused upgrade is worth keeping from it.
    let refusal = 'closed';
    socket.on('unexpected-response', (_req, res) => {
      refusal = `HTTP ${res.statusCode}`;
      socket.terminate();
    });
    socket.on('error', () => {});
    socket.once('open', () => socket.send(JSON.stringify({ op: 'ping', id: 1 })));
    socket.once('message', () => resolve({ held: socket }));
    socket.once('close', (code) => resolve({ refused: code === 1006 ? refusal : String(code) }));
  });
}

export interface Flood {
  held: WebSocket[];
  /** Refusals by their close code or HTTP status. */
  refused: Record<string, number>;
}

/** `perToken` sockets of every token from `from`: one account after the other, each opening its sockets at once. */
export async function holdSockets(url: string, tokens: readonly string[], perToken: number, from: string): Promise<Flood> {
  const flood: Flood = { held: [], refused: {} };
  for (const token of tokens) {
    for (const outcome of await Promise.all(Array.from({ length: perToken }, () => openSocket(url, token, from)))) {
      if ('held' in outcome) flood.held.push(outcome.held);
      else flood.refused[outcome.refused] = (flood.refused[outcome.refused] ?? 0) + 1;
    }
  }
  return flood;
}

/** Closes the sockets and waits until each is closed. */
export async function release(sockets: readonly WebSocket[]): Promise<void> {
  await Promise.all(
    sockets.map(
      (socket) =>
        new Promise<void>((resolve) => {
          if (socket.readyState === WebSocket.CLOSED) return resolve();
          socket.once('close', () => resolve());
          socket.close();
        }),
    ),
  );
}
