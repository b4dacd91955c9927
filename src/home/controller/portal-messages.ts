// What the portal view tells the user, in one plain sentence each.
import type { DownloadFailure } from '../../downloads/download-error';
import { kDefaultSizeLimits } from '../../downloads/limits';
import { kWords } from '../../words';
import type { EngineDownloadRefusal } from '../bridge/engine-downloads';
import type { FormFailure } from '../bridge/form-sending';
import { kPageDocumentMaxBytes, type PageDocumentRefusal } from '../bridge/page-documents';

const kFailureTexts = kWords.downloadFailures(kDefaultSizeLimits.maxBytes / 1_000_000);

/** Why something the user asked for did not work, in the user's terms. */
export type FailureCause = keyof typeof kFailureTexts;

/**
 * What the notice offers for each failure besides its text (kWords.downloadFailures): `retry`,
 * trying the same again can help, so it offers "Try again"; `share`, the file is saved and can go
 * to another app instead. A signed-out member is offered "Sign in" in place of "Try again".
 */
const kFailureOffers: Record<FailureCause, { retry: boolean; share?: true }> = {
  'no-connection': { retry: true },
  'too-slow': { retry: true },
  'not-there': { retry: false },
  'signed-out': { retry: false },
  forbidden: { retry: false },
  'not-answering': { retry: true },
  'portal-problem': { retry: true },
  'not-sent': { retry: false },
  'too-large': { retry: false },
  'no-space': { retry: true },
  'cannot-open': { retry: false, share: true },
  'not-safe': { retry: true },
  'unsafe-address': { retry: false },
  'broke-off': { retry: true },
};

/** Every failure's notice, by cause: its text and what it offers. */
export const kFailureMessages = Object.fromEntries(
  (Object.keys(kFailureOffers) as FailureCause[]).map((cause) => [
    cause,
    { message: kFailureTexts[cause], ...kFailureOffers[cause] },
  ]),
) as Record<FailureCause, { message: string; retry: boolean; share?: true }>;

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
export type LoadFailureCause = keyof typeof kWords.loadFailures;

/** The load-error screen's sentence by cause; each says what to do. */
export const kLoadFailureMessages: Record<LoadFailureCause, string> = kWords.loadFailures;

/** The load-error screen's line after "Try again" failed once more. */
export function stillFailingText(cause: LoadFailureCause, lastTry: Date): string {
  const words = kWords.errorScreen;
  const what =
    cause === 'other' || cause === 'refuses-frames'
      ? words.stillNotWorking
      : cause === 'not-answering'
        ? words.stillNotAnswering
        : words.stillNoConnection;
  return `${what} ${words.lastTry(formatClock(lastTry))}`;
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

/** The line under the bar while a form with a file the member chose is being sent. */
export const kSendingFile = kWords.page.sendingFile;

/**
 * The notice when a form the page sent got no usable answer (`status` 0 when none arrived): it may
 * have reached the portal all the same, so the member looks before sending it again.
 */
export function describeFormAnswerFailure({ status, tooLarge }: FormFailure): string {
  if (tooLarge) return describePageDocumentRefusal('too-large');
  if (status === 0) return kWords.formAnswer.notArrived;
  if (isOutageStatus(status)) return kWords.formAnswer.notAnswering;
  return kWords.formAnswer.portalProblem;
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
  return kWords.pageDocumentRefusals(kPageDocumentMaxBytes / (1024 * 1024))[reason];
}

/** The notice when a page has started more downloads than the app lets it in a minute. */
export const kPolicyDownloadsThrottled = kWords.downloadsThrottled;

/** The notice for a document the web view offered that the app could not take; nothing is saved. */
export function describeEngineDownloadRefusal(reason: EngineDownloadRefusal): string {
  return kWords.engineDownload.refusals[reason];
}

/**
 * The notice when a document the web view offered answered the app with a web page instead: the
 * page is not shown in its place, as the member is still on the page they were using.
 */
export const kEngineDownloadPageAnswer = kWords.engineDownload.pageAnswer;

/** The bar over a top page of another site, naming it: "example.com — not the portal". */
export const notThePortalText = kWords.otherSite.notThePortal;

/** The bar's button, which loads the last page of the portal the member was on. */
export const kBackToPortal = kWords.otherSite.back;
