// What the stand-in portal knows of each request's sender: the session and the CSRF token, and the
// answers that go with them (the login redirect, pages that set the token, the CSRF refusal).
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

export const kSessionCookie = 'pv_session';
/** The CSRF cookie, readable by the page's scripts as a common framework sets it. */
export const kCsrfCookie = 'csrftoken';
/** The form field that must repeat the CSRF cookie in every POST. */
export const kCsrfField = 'csrfmiddlewaretoken';
export const kLoginPath = '/auth/login/';

/**
 * What a request knows of its sender: whether it is signed in, and the CSRF token its forms carry
 * (the cookie's, or a new one that `csrfCookie` sets with the answer).
 */
export type Visitor = {
  signedIn: boolean;
  csrf: string;
  /** the Set-Cookie for a token the request did not bring yet, else null */
  csrfCookie: string | null;
  /** whether `fields` repeats the request's CSRF cookie (a POST without it is refused) */
  csrfMatches(fields: { get(name: string): string | null | undefined }): boolean;
};

export function readCookies(req: IncomingMessage): Map<string, string> {
  const jar = new Map<string, string>();
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0) jar.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  return jar;
}

export function visitorOf(cookies: Map<string, string>, sessions: Set<string>): Visitor {
  const session = cookies.get(kSessionCookie);
  const sent = cookies.get(kCsrfCookie);
  const valid = sent !== undefined && /^[0-9a-f]{32}$/.test(sent);
  const csrf = valid ? sent : newToken();
  return {
    signedIn: session !== undefined && sessions.has(session),
    csrf,
    csrfCookie: valid ? null : csrfSetCookie(csrf),
    csrfMatches: (fields) => valid && fields.get(kCsrfField) === sent,
  };
}

export function newToken(): string {
  return randomBytes(16).toString('hex');
}

export function csrfSetCookie(token: string): string {
  return `${kCsrfCookie}=${token}; Path=/; SameSite=Lax`;
}

/**
 * The address to go to after the sign-in: a path of this site only (not "//host" nor "/\\host",
 * which browsers take for another host), else null.
 */
export function safeNext(next: string | null): string | null {
  if (next === null || !next.startsWith('/') || /^\/[/\\]/.test(next)) return null;
  return next;
}

/**
 * The login page's address for a signed-out request of `url`, as a common framework writes it:
 * `next` holds the path and query, percent-encoded except for its slashes.
 */
export function loginUrlFor(url: URL): string {
  const next = encodeURIComponent(url.pathname + url.search).replace(/%2F/g, '/');
  return `${kLoginPath}?next=${next}`;
}

/** Sends a signed-out request to the login page, which comes back here after the sign-in. */
export function redirectToLogin(res: ServerResponse, url: URL): void {
  res.writeHead(302, { Location: loginUrlFor(url) });
  res.end();
}

/** An HTML page, with the CSRF cookie when the request brought none. */
export function sendPage(
  res: ServerResponse,
  status: number,
  visitor: Visitor,
  html: string,
): void {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    ...(visitor.csrfCookie ? { 'Set-Cookie': visitor.csrfCookie } : {}),
  });
  res.end(html);
}

export function csrfFailure(res: ServerResponse): void {
  const html =
    '<!doctype html><title>403 Forbidden</title><h1>Forbidden (403)</h1><p>CSRF verification failed. Request aborted.';
  res.writeHead(403, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
  });
  res.end(html);
}

export function methodNotAllowed(res: ServerResponse): void {
  res.writeHead(405, { Allow: 'POST', 'Content-Length': 0 });
  res.end();
}

export function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}
