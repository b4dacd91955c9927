// What the portal view tells the user, in one plain sentence each.
import { kDefaultSizeLimits, type DownloadFailure } from '../../downloads/ports';
import type { EngineDownloadRefusal } from '../bridge/engine-downloads';
import type { FormFailure } from '../bridge/form-sending';
import type { PageDocumentRefusal } from '../bridge/page-documents';

/** Why something the user asked for did not work, in the user's terms. */
export type FailureCause =
  | 'no-connection'
  | 'too-slow'
  | 'not-there'
  | 'signed-out'
  | 'forbidden'
  | 'not-answering'
  | 'portal-problem'
  | 'not-sent'
  | 'too-large'
  | 'no-space'
  | 'cannot-open'
  | 'not-safe'
  | 'unsafe-address'
  | 'broke-off';

/**
 * Every failure message, by cause: what happened, then what to do, in short plain words for a
 * reader of English as a second language. `retry`: trying the same again can help, so the notice
 * offers "Try again"; `share`: the file is saved and can go to another app instead.
 */
export const kFailureMessages: Record<
  FailureCause,
  { message: string; retry: boolean; share?: true }
> = {
  'no-connection': {
    message:
      'The document did not download: there is no connection. Check that the phone is online.',
    retry: true,
  },
  'too-slow': {
    message: 'The document did not download: the connection was too slow. Try again later.',
    retry: true,
  },
  'not-there': {
    message: 'The portal does not have this document. It may have been moved or removed.',
    retry: false,
  },
  // The notice offers "Sign in" in place of "Try again".
  'signed-out': {
    message: 'You are signed out, so the document did not download. Sign in, then tap it again.',
    retry: false,
  },
  forbidden: {
    message: 'You are not allowed to see this document.',
    retry: false,
  },
  'not-answering': {
    message:
      'The portal is not answering right now, so the document did not download. Try again in a few minutes.',
    retry: true,
  },
  'portal-problem': {
    message: 'The portal had a problem and did not send the document. Try again later.',
    retry: true,
  },
  'not-sent': {
    message: 'The portal did not send the document. Reload the page and try the link again.',
    retry: false,
  },
  'too-large': {
    message: `This document is too large for this phone (over ${kDefaultSizeLimits.maxBytes / 1_000_000}\u00A0MB).`,
    retry: false,
  },
  'no-space': {
    message:
      'The phone is full: there is no space to save this document. Delete some files or photos, then try again.',
    retry: true,
  },
  'cannot-open': {
    message:
      'The document is saved, but no app on this phone can open it. You can share it instead.',
    retry: false,
    share: true,
  },
  'not-safe': {
    message:
      'The connection to the portal is not safe, so the download stopped. On public Wi-Fi, sign in to the Wi-Fi first or use another network.',
    retry: true,
  },
  'unsafe-address': {
    message: 'The document was sent to an address that is not safe, so the download stopped.',
    retry: false,
  },
  'broke-off': {
    message: 'The download stopped before the end. Please try again.',
    retry: true,
  },
};

/**
 * The cause of a download that did not open, from the core's failure and, when the portal
 * answered, its HTTP status; null when the user needs no message (cancelled).
 */
export function downloadFailureCause(
  failure: DownloadFailure,
  status?: number,
): FailureCause | null {
  switch (failure) {
    case 'offline':
      // The error cannot tell a phone without a network from a portal that is down.
      return 'no-connection';
    case 'stalled':
      return 'too-slow';
    case 'refused':
      if (status === 404 || status === 410) return 'not-there';
      if (status === 401) return 'signed-out';
      if (status === 403) return 'forbidden';
      // What a proxy answers while the portal's own server is down, restarting or too slow.
      if (status !== undefined && isOutageStatus(status)) return 'not-answering';
      if (status !== undefined && status >= 500 && status <= 599) return 'portal-problem';
      return 'not-sent';
    case 'too-large':
      return 'too-large';
    case 'no-space':
      return 'no-space';
    case 'no-viewer':
      return 'cannot-open';
    case 'tls':
      return 'not-safe';
    case 'cleartext':
    case 'blocked-address':
      return 'unsafe-address';
    case 'failed':
      return 'broke-off';
    case 'cancelled':
      return null;
  }
}

/** Whether an HTTP status is a proxy's answer for a portal that is down (502, 503, 504). */
export function isOutageStatus(status: number): boolean {
  return status === 502 || status === 503 || status === 504;
}

/** The notice's button for a download refused because nobody is signed in. */
export const kSignInLabel = 'Sign in';

/** The notice for a download that did not open, or null when the user needs none (cancelled). */
export function describeDownloadFailure(
  failure: DownloadFailure,
  status?: number,
): { message: string; retry: boolean; offerShare: boolean } | null {
  const cause = downloadFailureCause(failure, status);
  if (cause === null) return null;
  const { message, retry, share } = kFailureMessages[cause];
  return { message, retry, offerShare: share === true };
}

/** Why a page of the portal could not load, in the user's terms. */
export type LoadFailureCause =
  | 'no-connection'
  | 'portal-not-found'
  | 'too-slow'
  | 'portal-down'
  | 'not-answering'
  | 'refuses-frames'
  | 'other';

/** The load-error screen's sentence by cause; each says what to do. */
export const kLoadFailureMessages: Record<LoadFailureCause, string> = {
  'no-connection': 'There is no internet connection. Check that the phone is online.',
  'portal-not-found': 'The phone could not find the portal. Check that the phone is online.',
  'too-slow': 'The portal took too long to answer. The connection may be slow.',
  'portal-down': 'The portal could not be reached. It may be down for a short time.',
  // The portal's proxy answered for it (502, 503, 504); the screen reloads the page by itself.
  'not-answering':
    'The portal is not answering right now. It may be down for a short time: the app tries again by itself.',
  // Only the browser preview shows the portal in a frame.
  'refuses-frames':
    'The portal does not allow being shown in a frame, which the browser preview needs. Let it allow frames of its own origin (X-Frame-Options: SAMEORIGIN).',
  other: 'The page could not be loaded.',
};

/** The load-error screen's line after "Try again" failed once more. */
export function stillFailingText(cause: LoadFailureCause, lastTry: Date): string {
  const what =
    cause === 'other' || cause === 'refuses-frames'
      ? 'It still did not work.'
      : cause === 'not-answering'
        ? 'The portal is still not answering.'
        : 'Still no connection.';
  return `${what} Last try: ${formatClock(lastTry)}.`;
}

/** A time of day as the phone shows it ("4:05 PM" or "16:05"). */
export function formatClock(date: Date): string {
  try {
    return date.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
  } catch {
    // An engine without the time-zone data.
    const two = (n: number) => String(n).padStart(2, '0');
    return `${two(date.getHours())}:${two(date.getMinutes())}`;
  }
}

/**
 * The cause of a top-frame page that could not load, from the web engine's error code and
 * description (Android's WebViewClient codes and Chromium's net::ERR_ names, iOS's NSURLError codes).
 */
export function loadErrorCause(
  code: number | undefined,
  description: string | undefined,
): LoadFailureCause {
  const d = (description ?? '').toUpperCase();
  if (d.includes('INTERNET_DISCONNECTED') || d.includes('NETWORK_CHANGED') || code === -1009) {
    return 'no-connection';
  }
  if (
    code === -2 ||
    d.includes('NAME_NOT_RESOLVED') ||
    d.includes('NAME_RESOLUTION') ||
    code === -1003
  ) {
    return 'portal-not-found';
  }
  if (code === -8 || d.includes('TIMED_OUT') || code === -1001) return 'too-slow';
  if (code === -6 || d.includes('CONNECTION_REFUSED') || code === -1004) return 'portal-down';
  if (d.includes('BLOCKED_BY_RESPONSE')) return 'refuses-frames';
  return 'other';
}

/** The overlay's line while no bytes arrive (or no answer yet). */
export const kWaitingForNetwork = 'Waiting for the network…';
/** Shown while a picked photo is made smaller before it goes to the page. */
export const kPreparingPhoto = 'Preparing photo…';
/** The loading view's line once the sign-in check takes a while. */
export const kCheckingSignIn = 'Checking your sign-in…';
/** The line under the page-load bar once a page takes a while. */
export const kSlowPage = 'The page is still loading. The connection may be slow.';

/** The line under the bar while a form with a file the member chose is being sent. */
export const kSendingFile = 'Sending your file…';

/**
 * The notice when a form the page sent got no usable answer (`status` 0 when none arrived): it may
 * have reached the portal all the same, so the member looks before sending it again.
 */
export function describeFormAnswerFailure({ status, tooLarge }: FormFailure): string {
  if (tooLarge) return describePageDocumentRefusal('too-large');
  if (status === 0) {
    return 'The answer to this form did not arrive. Check your connection. Before you send it again, look on the portal whether it arrived.';
  }
  if (isOutageStatus(status)) {
    return 'The portal is not answering right now. In a few minutes, look on the portal whether your form arrived before you send it again.';
  }
  return 'The portal had a problem with this form. Please try again later.';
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
    // A no-break space: a number is never on one line and its unit on the next.
    if (Number(shown) < 1024 || unit === kUnits.length - 1) return `${shown}\u00A0${kUnits[unit]}`;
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
      return 'This document is too large to save on this phone (over 50\u00A0MB).';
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

/** The notice for a document the web view offered that the app could not take; nothing is saved. */
export function describeEngineDownloadRefusal(reason: EngineDownloadRefusal): string {
  switch (reason) {
    case 'not-web':
      return 'This document cannot be saved in the app.';
    case 'form-answer':
      return 'The document this form made cannot be saved in the app. Nothing was saved.';
    case 'other-site':
      return 'This page shows parts of another site, so the app did not save the document it offered. Nothing was saved.';
  }
}

/**
 * The notice when a document the web view offered answered the app with a web page instead: the
 * page is not shown in its place, as the member is still on the page they were using.
 */
export const kEngineDownloadPageAnswer =
  'The document could not be saved: the portal answered with a page instead. Nothing was saved.';

/** The bar over a top page of another site, naming it: "example.com — not the portal". */
export function notThePortalText(site: string): string {
  return `${site} — not the portal`;
}

/** The bar's button, which loads the last page of the portal the member was on. */
export const kBackToPortal = 'Back to the portal';
