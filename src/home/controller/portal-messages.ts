// What the portal view tells the user, in one plain sentence each.
import type { DownloadFailure } from '../../downloads/ports';
import type { PageDocumentRefusal } from '../bridge/page-documents';

/** The notice for a download that did not open, or null when the user needs none (cancelled). */
export function describeDownloadFailure(
  failure: DownloadFailure,
): { message: string; offerShare: boolean } | null {
  switch (failure) {
    case 'offline':
      // The error cannot tell a phone without a network from a server that is down.
      return {
        message: 'The download failed: the server could not be reached.',
        offerShare: false,
      };
    case 'tls':
      return {
        message: "The download failed: the server's secure connection could not be verified.",
        offerShare: false,
      };
    case 'cleartext':
      return {
        message: 'The download failed: the server sent it to an address that is not secure.',
        offerShare: false,
      };
    case 'refused':
      return { message: 'The download failed: the server refused it.', offerShare: false };
    case 'stalled':
      return { message: 'The download failed: the connection stalled.', offerShare: false };
    case 'too-large':
      return {
        message: 'This document is too large to download on this phone (over 200 MB).',
        offerShare: false,
      };
    case 'no-space':
      return {
        message:
          'There is not enough free space on this phone to save this document. Free some space and try again.',
        offerShare: false,
      };
    case 'no-viewer':
      return { message: 'No app on this phone can open this file.', offerShare: true };
    case 'failed':
      return { message: 'The download failed.', offerShare: false };
    case 'cancelled':
      return null;
  }
}

/**
 * The sentence for a top-frame page that could not load, from the web engine's error code and
 * description (Android's WebViewClient codes and Chromium's net::ERR_ names, iOS's NSURLError codes).
 */
export function describeLoadError(
  code: number | undefined,
  description: string | undefined,
): string {
  const d = (description ?? '').toUpperCase();
  if (d.includes('INTERNET_DISCONNECTED') || d.includes('NETWORK_CHANGED') || code === -1009) {
    return 'There is no internet connection.';
  }
  if (
    code === -2 ||
    d.includes('NAME_NOT_RESOLVED') ||
    d.includes('NAME_RESOLUTION') ||
    code === -1003
  ) {
    return 'The portal could not be found. Check that the phone is online.';
  }
  if (code === -8 || d.includes('TIMED_OUT') || code === -1001) {
    return 'The portal took too long to answer.';
  }
  if (code === -6 || d.includes('CONNECTION_REFUSED') || code === -1004) {
    return 'The portal could not be reached.';
  }
  return 'The page could not be loaded.';
}

/** The shortest time a notice stays on screen. */
export const kNoticeMinMs = 10_000;

/**
 * How long a notice stays before it goes by itself: at least 10 s, and longer for longer text, at
 * a slow reader's pace (about 150 words a minute, for a reader of a second language) with a few
 * seconds to find the notice and decide on its button.
 */
export function noticeDurationMs(message: string): number {
  const words = message.split(/\s+/).filter(Boolean).length;
  return Math.max(kNoticeMinMs, 4000 + words * 400);
}

const kUnits = ['B', 'KB', 'MB', 'GB'] as const;

/**
 * A byte count for people: "812 B", "1.2 MB". A value that would round to 1024 of a unit is shown
 * in the next one ("1.0 MB", never "1024 KB").
 */
export function formatBytes(bytes: number): string {
  let value = bytes;
  let unit = 0;
  for (;;) {
    // One decimal below 100 of a unit, judged on the rounded value so 99.96 shows as "100".
    const digits = unit === 0 || value >= 99.95 ? 0 : 1;
    const shown = value.toFixed(digits);
    if (Number(shown) < 1024 || unit === kUnits.length - 1) return `${shown} ${kUnits[unit]}`;
    value /= 1024;
    unit++;
  }
}

/** The overlay's progress line: "42% · 1.2 MB of 2.9 MB" when the length is known, else "1.2 MB". */
export function formatProgress(received: number, total: number | null): string {
  if (total === null || total <= 0) return formatBytes(received);
  const percent = Math.min(100, Math.floor((received / total) * 100));
  return `${percent}% · ${formatBytes(received)} of ${formatBytes(total)}`;
}

/** Adds up several downloads' progress; the total is known only when every one's is. */
export function sumProgress(entries: Iterable<{ received: number; total: number | null }>): {
  received: number;
  total: number | null;
} {
  let received = 0;
  let total: number | null = 0;
  for (const e of entries) {
    received += e.received;
    total = total === null || e.total === null ? null : total + e.total;
  }
  return { received, total };
}

/** The notice for a document a page made that the app did not take. */
export function describePageDocumentRefusal(reason: PageDocumentRefusal): string {
  switch (reason) {
    case 'too-large':
      return 'This document is too large to save on this phone (over 50 MB).';
    case 'busy':
      return 'Other documents are still being saved. Please try again when they are done.';
    case 'unreadable':
      return 'The page could not hand over this document. Please reload the page and try again.';
    case 'other-site':
      return 'Documents made by other sites cannot be saved in the app.';
  }
}

/** The notice when a page has started more downloads than the app lets it in a minute. */
export const kPolicyDownloadsThrottled =
  'Too many downloads in a short time. Please wait a minute and try again.';
