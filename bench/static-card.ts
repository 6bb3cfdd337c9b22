/**
 * The yardstick of the app's start: a static page with the sign-in card's text and no
 * script, served from loopback as the app is. What the app takes beyond it is its own.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

const PAGE = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <title>Ostrella</title>
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <style>
      body { margin: 0; font-family: sans-serif; background: #f6f8fc; }
      main { margin: 16px 12px; padding: 16px; background: #fff; border-radius: 16px; text-align: center; }
      h1 { color: #0054e9; }
      label, a, button { display: block; margin: 14px 0; }
    </style>
  </head>
  <body>
    <main>
      <p>Welcome to</p>
      <h1>Ostrella</h1>
      <p>Fill the details below to sign in</p>
      <label>Email</label>
      <label>Password</label>
      <a href="#">Forgot Password?</a>
      <button>Login</button>
      <button>No account yet? Register</button>
    </main>
  </body>
</html>
`;

export interface StaticCard {
  url: string;
  close(): Promise<void>;
}

export async function serveStaticCard(): Promise<StaticCard> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
