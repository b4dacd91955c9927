// Another site, as a link on a portal page can lead to: one page that looks like the portal's
// sign-in, on 127.0.0.1, reached as elsewhere.test (Chromium maps *.test there; see
// test/browser/chromium.ts).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export type OtherSite = { origin: string; host: string; close(): Promise<void> };

export async function startOtherSite(): Promise<OtherSite> {
  const server: Server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Sign in</title></head>
<body><h1>Sign in</h1><label>Username <input name="username"></label></body></html>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const host = `elsewhere.test:${(server.address() as AddressInfo).port}`;
  return {
    origin: `http://${host}`,
    host,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // The browser keeps its connections open for reuse; they would hold the close.
        server.closeAllConnections();
      }),
  };
}
