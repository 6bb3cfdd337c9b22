import { createServer, connect, type Socket, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';

/**
 * A TCP relay in front of the server whose link can be cut: cut() drops every
 * open connection and refuses new ones until restore(). The adapter then sees
 * a real network loss, sockets and fetches alike.
 */
export interface NetworkSwitch {
  /** The address to give clients instead of the server's. */
  readonly url: string;
  cut(): void;
  restore(): void;
  /**
   * Makes the open connections half-open, as after a phone changed networks:
   * their bytes are dropped both ways and neither side is closed. New
   * connections are relayed as usual.
   */
  freeze(): void;
  close(): Promise<void>;
}

export async function startNetworkSwitch(target: { host: string; port: number }): Promise<NetworkSwitch> {
  let down = false;
  const open = new Set<Socket>();
  /** Each direction of each open connection: where its bytes go. */
  const links = new Map<Socket, Socket>();
  const server: Server = createServer((client) => {
    if (down) {
      client.destroy();
      return;
    }
    const upstream = connect(target.port, target.host);
    for (const [a, b] of [
      [client, upstream],
      [upstream, client],
    ] as const) {
      open.add(a);
      links.set(a, b);
      a.pipe(b);
      a.on('error', () => b.destroy());
      a.on('close', () => {
        open.delete(a);
        links.delete(a);
        b.destroy();
      });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const dropAll = (): void => {
    for (const socket of open) socket.destroy();
    open.clear();
    links.clear();
  };
  return {
    url: `http://127.0.0.1:${port}`,
    cut() {
      down = true;
      dropAll();
    },
    restore() {
      down = false;
    },
    freeze() {
      for (const [from, to] of links) {
        from.unpipe(to);
        // Keep reading and discard, so that the sender sees no back-pressure either.
        from.on('data', () => {});
        from.resume();
      }
      links.clear();
    },
    close() {
      dropAll();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
