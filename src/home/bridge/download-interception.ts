import { parseJsonObject } from '../../json-object';
import type { Sender } from '../../site';

/**
 * The message the page script posts on `DownloadChannel`: a document link, the page's cookies,
 * whether the user's own tap (a trusted click) sent it (a message that does not say is not one),
 * and the tapped link's words as a label (`tapLabel`), when it has any.
 */
export type ChannelMessage = { url: string; cookies: string; trusted: boolean; label?: string };

export type InterceptionDeps = {
  serverOrigin: string;
  /** false once the home page has left the screen tree */
  isAttached(): boolean;
  /**
   * starts a download and returns at once; `trusted` when the page says the user's own tap asked
   * for it, `label` the tapped link's words (the page's word too)
   */
  startDownload(url: string, cookies: string, trusted: boolean, label?: string): void;
};

/** What the `DownloadChannel` handler reports to. */
export type ChannelDeps = {
  /** false once the home page has left the screen tree */
  isAttached(): boolean;
  /**
   * a document the page script caught was asked for; the navigation policy decides whether it
   * starts. `trusted` and `label` are the page's word (see ChannelMessage).
   */
  documentRequested(url: string, cookies: string, trusted: boolean, label?: string): void;
};

/**
 * Reads a channel message: a JSON object whose "url" and "cookies" members are both strings (other
 * members ignored). Anything else gives null.
 */
export function parseChannelMessage(text: string): ChannelMessage | null {
  const message = parseJsonObject(text);
  if (message === null) return null;
  const { url, cookies, trusted } = message;
  if (typeof url !== 'string' || typeof cookies !== 'string') return null;
  const label = tapLabel(message.text);
  return label === undefined
    ? { url, cookies, trusted: trusted === true }
    : { url, cookies, trusted: trusted === true, label };
}

/** The longest label a tapped link's words give a saved document, in characters. */
export const kMaxLabelChars = 60;

/**
 * A tapped link's words as the name of the document it gave: on one line, without control or
 * format characters (bidirectional overrides, zero-width marks), trimmed, and cut to
 * `kMaxLabelChars` with an ellipsis. Only a label for the member to read, never a file's name.
 * Undefined when no words are left.
 */
export function tapLabel(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const chars = Array.from(
    text
      // More than a page would show, before the work below.
      .slice(0, kMaxLabelChars * 16)
      .replace(/[\p{Cf}\p{Cs}]/gu, '')
      .replace(/[\s\p{Cc}]+/gu, ' ')
      .trim(),
  );
  if (chars.length === 0) return undefined;
  if (chars.length <= kMaxLabelChars) return chars.join('');
  return `${chars
    .slice(0, kMaxLabelChars - 1)
    .join('')
    .trimEnd()}…`;
}

/**
 * Whether `url` looks like a document: its lower-cased text contains ".pdf" or "download". The
 * navigation policy asks this of every load of the page, so it is narrower on purpose than the
 * words by which the page script catches a tapped link (page/page-script.js, which adds "export",
 * "generate" and "format="): those also appear in the addresses of ordinary pages (a form to
 * generate a report, "?format=html"), which must still load.
 */
export function isDocumentLink(url: string): boolean {
  const lower = url.toLowerCase();
  return lower.includes('.pdf') || lower.includes('download');
}

/** Whether `url` parses as an absolute http: or https: URL. */
export function isWebUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Handles one `DownloadChannel` message. Starts a download only for a well-formed message sent by
 * a page of the server's own site that names an http(s) URL, while the home page is attached;
 * everything else is dropped silently.
 */
export function handleChannelMessage(deps: ChannelDeps, text: string, sender: Sender): void {
  const message = parseChannelMessage(text);
  if (message === null) return;
  // Other sites reached inside the web view must not make the app fetch (and open) things.
  if (!sender.onServerSite) return;
  if (!isWebUrl(message.url)) return;
  if (!deps.isAttached()) return;
  deps.documentRequested(message.url, message.cookies, message.trusted, message.label);
}

/**
 * The document part of the navigation policy for an http(s) URL: a document link is blocked and,
 * when `mayStart` agrees, handed to the download service with an empty cookie text (never once the
 * home page is detached); anything else is allowed. True = allow.
 */
export function allowWebNavigation(
  deps: InterceptionDeps,
  url: string,
  mayStart: () => boolean = () => true,
): boolean {
  if (!isDocumentLink(url)) return true;
  if (deps.isAttached() && mayStart()) deps.startDownload(url, '', false);
  return false;
}
