/*
 * Checks the wording and classification that turn raw download failures, page load errors and byte
 * counts into text for the user. Tables feed one input per row and compare the cause, the message
 * or the progress line that comes back. A failure is first reduced to a cause, and the notice then
 * follows from it. Nothing is shared between cases, so rows can be added or reordered freely.
 */
import type { DownloadFailure } from '../../downloads/download-error';
import { kDefaultSizeLimits } from '../../downloads/limits';
import {
  describeDownloadFailure,
  downloadFailureCause,
  type FailureCause,
  kFailureMessages,
  loadErrorCause,
  type LoadFailureCause,
  stillFailingText,
  formatBytes,
  formatProgress,
  sumProgress,
} from './portal-messages';

describe('download failure notices', () => {
  // The status matters only for 'refused'. Within the 5xx range, 502 to 504 count as not
  // answering, while 500, 501 and 599 are a portal problem; 600 lies outside the range and falls
  // back to 'not-sent', as 400 does.
  it.each<[DownloadFailure, number | undefined, FailureCause, RegExp, boolean]>([
    ['offline', undefined, 'no-connection', /no connection/, true],
    ['stalled', undefined, 'too-slow', /too slow/, true],
    ['refused', 404, 'not-there', /does not have this document/, false],
    ['refused', 410, 'not-there', /does not have this document/, false],
    ['refused', 401, 'signed-out', /^You are signed out.* Sign in, then/, false],
    ['refused', 403, 'forbidden', /^You are not allowed to see this document\.$/, false],
    ['refused', 500, 'portal-problem', /portal had a problem/, true],
    ['refused', 501, 'portal-problem', /portal had a problem/, true],
    ['refused', 502, 'not-answering', /not answering right now/, true],
    ['refused', 503, 'not-answering', /not answering right now/, true],
    ['refused', 504, 'not-answering', /not answering right now/, true],
    ['refused', 599, 'portal-problem', /portal had a problem/, true],
    ['refused', 400, 'not-sent', /did not send/, false],
    ['refused', 600, 'not-sent', /did not send/, false],
    // A web page where a document was expected, without a status of its own.
    ['refused', undefined, 'not-sent', /did not send/, false],
    ['too-large', undefined, 'too-large', /too large .*200\sMB/, false],
    ['no-space', undefined, 'no-space', /no space .* Delete some files/, true],
    ['no-viewer', undefined, 'cannot-open', /no app on this phone can open it/, false],
    ['tls', undefined, 'not-safe', /not safe/, true],
    ['cleartext', undefined, 'unsafe-address', /not safe/, false],
    ['blocked-address', undefined, 'unsafe-address', /not safe/, false],
    ['failed', undefined, 'broke-off', /stopped before the end/, true],
  ])('%p (status %p) is %p', (failure, status, cause, text, retry) => {
    // The cause is checked apart from the text because 'tls' and 'cleartext' both read "not safe",
    // yet differ in cause and in whether a retry is offered.
    expect(downloadFailureCause(failure, status)).toBe(cause);
    expect(describeDownloadFailure(failure, status)).toEqual({
      message: expect.stringMatching(text),
      retry,
      offerShare: cause === 'cannot-open',
    });
  });

  it('names the size limit the downloads keep', () => {
    // The leading space keeps a longer number such as 1200 from matching 200. This limit is
    // counted in decimal megabytes, unlike the 1024-based sizes in the progress text.
    expect(kFailureMessages['too-large'].message).toContain(
      ` ${kDefaultSizeLimits.maxBytes / 1_000_000}\u00A0MB`,
    );
  });

  it('says nothing for a download the user cancelled', () => {
    // Null stands for no notice at all, so callers must handle it before reading a message.
    expect(describeDownloadFailure('cancelled')).toBeNull();
  });
});

describe('load errors', () => {
  // The code alone cannot decide: -2 comes with two different causes, told apart by the
  // description. Either argument may be undefined.
  it.each<[number | undefined, string | undefined, LoadFailureCause]>([
    [-2, 'net::ERR_INTERNET_DISCONNECTED', 'no-connection'],
    [-2, 'net::ERR_NAME_NOT_RESOLVED', 'portal-not-found'],
    [-8, 'net::ERR_TIMED_OUT', 'too-slow'],
    [-6, 'net::ERR_CONNECTION_REFUSED', 'portal-down'],
    [-1009, 'The Internet connection appears to be offline.', 'no-connection'],
    [-1, 'net::ERR_SSL_PROTOCOL_ERROR', 'other'],
    // The browser preview's frame, refused by X-Frame-Options or frame-ancestors.
    [undefined, 'net::ERR_BLOCKED_BY_RESPONSE', 'refuses-frames'],
    [undefined, undefined, 'other'],
  ])('%p %p is %p', (code, description, cause) => {
    expect(loadErrorCause(code, description)).toBe(cause);
  });

  it.each<[LoadFailureCause, RegExp]>([
    ['no-connection', /^Still no connection\. Last try: .*\b(4|16):05\b/],
    ['too-slow', /^Still no connection\./],
    ['not-answering', /^The portal is still not answering\. Last try: /],
    ['other', /^It still did not work\. Last try: /],
    ['refuses-frames', /^It still did not work\. Last try: /],
  ])('after another failed try, %p says so with the time of that try', (cause, text) => {
    // The date is built in local time, and the pattern accepts 4:05 or 16:05, so the test passes
    // with a 12-hour or a 24-hour clock.
    expect(stillFailingText(cause, new Date(2026, 0, 5, 16, 5))).toMatch(text);
  });
});

describe('progress text', () => {
  // The unit is chosen after rounding: 1_048_575 bytes would round to 1024 KB, so it becomes 1.0
  // MB. Likewise 102_349 bytes is about 99.95 KB and shows as 100 KB, without a decimal.
  // Percentages round down (49.99 gives 49) and stop at 100, and a total of 0 is treated like an
  // unknown one.
  it.each<[number, number | null, string]>([
    [0, null, '0\u00A0B'],
    [812, null, '812\u00A0B'],
    [1536, null, '1.5\u00A0KB'],
    [1_258_291, 3_040_870, '41% · 1.2\u00A0MB of 2.9\u00A0MB'],
    [5, 0, '5\u00A0B'],
    [200, 100, '100% · 200\u00A0B of 100\u00A0B'],
    [150 * 1024 * 1024, null, '150\u00A0MB'],
    [1023, null, '1023\u00A0B'],
    [1_048_575, null, '1.0\u00A0MB'],
    [1024 ** 3 - 1, null, '1.0\u00A0GB'],
    [1024 ** 3 - 400 * 1024, null, '1.0\u00A0GB'],
    [1024 ** 3 - 600 * 1024, null, '1023\u00A0MB'],
    [102_349, null, '100\u00A0KB'],
    [1_048_575, 2 * 1024 * 1024, '49% · 1.0\u00A0MB of 2.0\u00A0MB'],
  ])('%p of %p → %p', (received, total, text) => {
    expect(formatProgress(received, total)).toBe(text);
  });

  it('formats gigabytes', () => {
    expect(formatBytes(3 * 1024 ** 3)).toBe('3.0\u00A0GB');
  });

  it('adds downloads up and loses the total when one length is unknown', () => {
    // An empty list has a known total of 0, not null.
    expect(sumProgress([])).toEqual({ received: 0, total: 0 });
    expect(
      sumProgress([
        { received: 10, total: 100 },
        { received: 5, total: 50 },
      ]),
    ).toEqual({ received: 15, total: 150 });
    // One null total makes the sum's total null, since a partial total would overstate the
    // percentage; the received bytes still add up to 15.
    expect(
      sumProgress([
        { received: 10, total: 100 },
        { received: 5, total: null },
      ]),
    ).toEqual({ received: 15, total: null });
  });
});
