import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, existsSync, statSync } from 'node:fs';
import {
  createServer,
  STATUS_CODES,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

import { handleDocument } from './documents';
import { dashboardPage, homePage, loginPage, membersPage } from './pages';
import { handleReportForm } from './report-forms';
import { handleUpload } from './uploads';
import {
  csrfFailure,
  csrfSetCookie,
  kCsrfCookie,
  kCsrfField,
  kLoginPath,
  kSessionCookie,
  methodNotAllowed,
  newToken,
  readBody,
  readCookies,
  redirectToLogin,
  safeNext,
  sendPage,
  visitorOf,
} from './visitor';

export { kCsrfCookie, kCsrfField, kLoginPath, kSessionCookie, readCookies };

export type Portal = {
  /** e.g. "http://127.0.0.1:43117" */
  origin: string;
  server: Server;
  /** Session ids that are signed in; tests may add or clear them. */
  sessions: Set<string>;
  /** Who each session signed in as (the first member for one a test added). */
  members: Map<string, string>;
  /**
   * The proxy in front of the portal: while `down` is set, every request the portal's app server
   * would answer gets the proxy's own bare page with that status instead, as a deployment answers
   * while its app server is stopped or in maintenance; the files the proxy serves itself (the
   * preview's) still come. Tests set it.
   */
  proxy: { down: ProxyOutage | null };
  /** The path and query of every POST received, oldest first; tests may read and clear it. */
  posts: string[];
  close(): Promise<void>;
};

/** What a proxy answers for an app server that is down, restarting or too slow. */
export type ProxyOutage = 502 | 503 | 504;

export type PortalOptions = {
  port?: number;
  /** A built web app to serve at "/" beside the portal's own pages (the browser preview). */
  staticDir?: string;
};

export const kScriptCookie = 'pv_member';
export const kDemoUser = { username: 'member', password: 'member' };
/** A second member of the same group, who may use the same phone. */
export const kSecondUser = { username: 'treasurer', password: 'treasurer' };
const kUsers = [kDemoUser, kSecondUser];

/** The login page at a second address, as portals that moved theirs keep the old one too. */
export const kSecondLoginPath = '/accounts/login/';
/** A sign-out that ends on the public home page, as a framework's logout with a next page does. */
export const kHomeLogoutPath = '/accounts/logout/';
/** Where the preview asks which session the page's cookies carry (never the value itself). */
export const kPreviewSessionPath = '/__preview/session-key';

// A framework deletes the session cookie when the session ends (an expired date, no value).
const kSessionCookieGone = `${kSessionCookie}=""; Path=/; Max-Age=0; expires=Thu, 01 Jan 1970 00:00:00 GMT`;

/** Starts the stand-in web application on 127.0.0.1. */
export async function startPortal(options: PortalOptions = {}): Promise<Portal> {
  const sessions = new Set<string>();
  const members = new Map<string, string>();
  const posts: string[] = [];
  const proxy: Portal['proxy'] = { down: null };
  const server = createServer((req, res) => {
    if (req.method === 'POST') posts.push(req.url ?? '/');
    if (proxy.down !== null) {
      const path = new URL(req.url ?? '/', 'http://portal.invalid').pathname;
      let served = false;
      try {
        served = options.staticDir !== undefined && serveStatic(options.staticDir, path, res);
      } catch {
        // An address no file has.
      }
      if (!served) proxyPage(res, proxy.down);
      return;
    }
    route(req, res, { sessions, members }, options).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  // A port in use (EADDRINUSE) rejects here instead of throwing from the server later.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    server,
    sessions,
    members,
    proxy,
    posts,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

async function route(
  req: IncomingMessage,
  res: ServerResponse,
  { sessions, members }: Pick<Portal, 'sessions' | 'members'>,
  options: PortalOptions,
): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://portal.invalid');
  const cookies = readCookies(req);
  const session = cookies.get(kSessionCookie);
  const visitor = visitorOf(cookies, sessions);
  const username = visitor.signedIn ? (members.get(session!) ?? kDemoUser.username) : null;

  // The preview's own question, for it alone: its app cannot read the HttpOnly session cookie.
  if (options.staticDir && url.pathname === kPreviewSessionPath) {
    const key = session ? createHash('sha256').update(session).digest('hex').slice(0, 32) : null;
    return send(res, 200, 'application/json', JSON.stringify({ key }));
  }

  if (
    handleDocument(req, res, visitor) ||
    (await handleReportForm(req, res, visitor)) ||
    handleUpload(req, res, visitor)
  ) {
    return;
  }

  switch (url.pathname) {
    case '/api/auth/check/':
      return send(
        res,
        200,
        'application/json',
        JSON.stringify({ authenticated: visitor.signedIn }),
      );
    case '/api/balance/':
      // What the dashboard's own script asks for; a session that ended gets the API's refusal.
      if (!visitor.signedIn) {
        return send(res, 401, 'application/json', JSON.stringify({ detail: 'Not signed in' }));
      }
      return send(res, 200, 'application/json', JSON.stringify({ balance: 1250 }));
    case kLoginPath:
    case kSecondLoginPath: {
      const next = url.searchParams.get('next');
      if (req.method === 'POST') {
        const form = new URLSearchParams(await readBody(req));
        if (!visitor.csrfMatches(form)) return csrfFailure(res);
        const user = kUsers.find(
          (u) => form.get('username') === u.username && form.get('password') === u.password,
        );
        if (user) {
          const id = randomBytes(16).toString('hex');
          // The framework's sign-in ends the session the request came with.
          if (session) sessions.delete(session);
          sessions.add(id);
          members.set(id, user.username);
          res.writeHead(302, {
            // The page asked for before the sign-in, as long as it is one of this site's.
            Location: safeNext(form.get('next') ?? next) ?? '/dashboard/',
            'Set-Cookie': [
              `${kSessionCookie}=${id}; Path=/; HttpOnly; SameSite=Lax`,
              `${kScriptCookie}=${user.username}; Path=/; SameSite=Lax`,
              // A new token at each sign-in, as the framework rotates it.
              csrfSetCookie(newToken()),
            ],
          });
          res.end();
          return;
        }
        return sendPage(
          res,
          401,
          visitor,
          loginPage({ csrf: visitor.csrf, next, error: 'Wrong username or password.' }),
        );
      }
      return sendPage(res, 200, visitor, loginPage({ csrf: visitor.csrf, next }));
    }
    case '/auth/logout/':
    case kHomeLogoutPath:
      if (req.method !== 'POST') return methodNotAllowed(res);
      if (!visitor.csrfMatches(new URLSearchParams(await readBody(req)))) {
        return csrfFailure(res);
      }
      if (session) sessions.delete(session);
      res.writeHead(302, {
        Location: url.pathname === kHomeLogoutPath ? '/?logged_out=1' : kLoginPath,
        'Set-Cookie': kSessionCookieGone,
      });
      res.end();
      return;
    case '/members/':
      return sendPage(res, 200, visitor, membersPage());
    case '/dashboard/':
      if (!visitor.signedIn) return redirectToLogin(res, url);
      return sendPage(res, 200, visitor, dashboardPage({ csrf: visitor.csrf, username }));
    case '/':
      // In the preview the app itself is at "/": the portal's home page goes to its frame.
      if (!options.staticDir || req.headers['sec-fetch-dest'] === 'iframe') {
        return sendPage(
          res,
          200,
          visitor,
          homePage({ signedOut: url.searchParams.has('logged_out') }),
        );
      }
  }
  if (options.staticDir && serveStatic(options.staticDir, url.pathname, res)) return;
  send(res, 404, 'text/html; charset=utf-8', '<!doctype html><title>Not found</title><p>Not found');
}

/** The proxy's own page for a status, as bare as a proxy's default one. */
function proxyPage(res: ServerResponse, status: ProxyOutage): void {
  const title = `${status} ${STATUS_CODES[status]}`;
  send(
    res,
    status,
    'text/html',
    `<html>\r\n<head><title>${title}</title></head>\r\n<body>\r\n<center><h1>${title}</h1></center>\r\n<hr><center>proxy</center>\r\n</body>\r\n</html>\r\n`,
  );
}

function send(res: ServerResponse, status: number, type: string, body: string): void {
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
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

/**
 * Returns false when there is no file to serve, leaving the 404 to the caller. A malformed percent
 * escape makes the decoding throw, which ends as a 500.
 */
function serveStatic(root: string, pathname: string, res: ServerResponse): boolean {
  const rel = normalize(decodeURIComponent(pathname)).replace(/^([/\\])+/, '');
  let file = join(root, rel);
  // The separator keeps a sibling out: with root /srv/web, /srv/web-old/a.js fails the prefix
  // test. The second comparison admits the root itself, which is what "/" resolves to.
  if (!file.startsWith(normalize(root) + sep) && file !== normalize(root)) return false;
  if (existsSync(file) && statSync(file).isDirectory()) file = join(file, 'index.html');
  if (!existsSync(file)) return false;
  res.writeHead(200, { 'Content-Type': kTypes[extname(file)] ?? 'application/octet-stream' });
  createReadStream(file).pipe(res);
  return true;
}
