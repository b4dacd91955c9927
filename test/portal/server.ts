import { randomBytes } from 'node:crypto';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

import { handleDocument } from './documents';
import { dashboardPage, loginPage, membersPage } from './pages';
import { handleUpload } from './uploads';

export type Portal = {
  /** e.g. "http://127.0.0.1:43117" */
  origin: string;
  server: Server;
  /** Session ids that are signed in; tests may add or clear them. */
  sessions: Set<string>;
  close(): Promise<void>;
};

export type PortalOptions = {
  port?: number;
  /** A built web app to serve at "/" beside the portal's own pages (the browser preview). */
  staticDir?: string;
};

export const kSessionCookie = 'pv_session';
export const kScriptCookie = 'pv_member';
export const kDemoUser = { username: 'member', password: 'member' };

/** Starts the stand-in web application on 127.0.0.1. */
export async function startPortal(options: PortalOptions = {}): Promise<Portal> {
  const sessions = new Set<string>();
  const server = createServer((req, res) => {
    route(req, res, sessions, options).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    server,
    sessions,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function readCookies(req: IncomingMessage): Map<string, string> {
  const jar = new Map<string, string>();
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0) jar.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  return jar;
}

async function route(
  req: IncomingMessage,
  res: ServerResponse,
  sessions: Set<string>,
  options: PortalOptions,
): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://portal.invalid');
  const session = readCookies(req).get(kSessionCookie);
  const signedIn = session !== undefined && sessions.has(session);

  if (handleDocument(req, res, signedIn) || handleUpload(req, res, signedIn)) return;

  switch (url.pathname) {
    case '/api/auth/check/':
      return send(res, 200, 'application/json', JSON.stringify({ authenticated: signedIn }));
    case '/auth/login/':
      if (req.method === 'POST') {
        const form = new URLSearchParams(await readBody(req));
        if (
          form.get('username') === kDemoUser.username &&
          form.get('password') === kDemoUser.password
        ) {
          const id = randomBytes(16).toString('hex');
          sessions.add(id);
          res.writeHead(302, {
            Location: '/dashboard/',
            'Set-Cookie': [
              `${kSessionCookie}=${id}; Path=/; HttpOnly; SameSite=Lax`,
              `${kScriptCookie}=${kDemoUser.username}; Path=/; SameSite=Lax`,
            ],
          });
          res.end();
          return;
        }
        return send(res, 401, 'text/html; charset=utf-8', loginPage('Wrong username or password.'));
      }
      return send(res, 200, 'text/html; charset=utf-8', loginPage());
    case '/auth/logout/':
      if (session) sessions.delete(session);
      res.writeHead(302, { Location: '/auth/login/' });
      res.end();
      return;
    case '/members/':
      return send(res, 200, 'text/html; charset=utf-8', membersPage());
    case '/dashboard/':
      if (!signedIn) {
        res.writeHead(302, { Location: '/auth/login/' });
        res.end();
        return;
      }
      return send(res, 200, 'text/html; charset=utf-8', dashboardPage());
  }
  if (options.staticDir && serveStatic(options.staticDir, url.pathname, res)) return;
  send(res, 404, 'text/html; charset=utf-8', '<!doctype html><title>Not found</title><p>Not found');
}

function send(res: ServerResponse, status: number, type: string, body: string): void {
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

const kTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
};

function serveStatic(root: string, pathname: string, res: ServerResponse): boolean {
  const rel = normalize(decodeURIComponent(pathname)).replace(/^([/\\])+/, '');
  let file = join(root, rel);
  if (!file.startsWith(normalize(root) + sep) && file !== normalize(root)) return false;
  if (existsSync(file) && statSync(file).isDirectory()) file = join(file, 'index.html');
  if (!existsSync(file)) return false;
  res.writeHead(200, { 'Content-Type': kTypes[extname(file)] ?? 'application/octet-stream' });
  createReadStream(file).pipe(res);
  return true;
}
