// What the app shows while a portal page's form is on its way (src/home/page/form-watch.js tells
// it on the form-post channel), decided from the app's own state: the page's reports start and
// feed the wait, the app's own events (the top page's next commit, a load error, its timers) end
// it as surely as the page's word that the answer came.
//
// Page → app, on the envelope {"channel": "FormPost", "body": <JSON text>}:
//   {"form":"sending","file"}            the page sends a form itself (file: it carries a chosen file)
//   {"form":"progress","sent","total"}  bytes of it sent so far, at most every half second
//   {"form":"navigating"}               the answer is a page the top page now loads
//   {"form":"shown"}                    the answer is a page, shown in place of the form's page
//   {"form":"answered"}                 the answer was a document, handed over as a page-made one
//   {"form":"failed","status"}          no usable answer (status 0: none arrived; "tooLarge": true
//                                       for a document over the page-made documents' limit)
//   {"action","file","top"}             a form the engine sends (engine-downloads.ts reads it too)

import { parseJsonObject } from '../../json-object';

/** Why a form's answer was not taken: its status (0: none arrived), and whether it was too large. */
export type FormFailure = { status: number; tooLarge: boolean };

/** A form on its way: whether it carries a file, and how much of it is sent (0 to 1), if known. */
export type FormSending = { file: boolean; progress: number | null };

/** Without a report for this long, the wait ends: the page may have gone quiet for good. */
export const kFormQuietMs = 60_000;
/** No wait lasts longer, whatever the page reports (a 20 MB file at 12 KB/s takes 28 minutes). */
export const kFormLongestMs = 30 * 60_000;

export type FormSendingDeps = {
  /** the wait began, moved on or ended (null) */
  changed(sending: FormSending | null): void;
  /** a form the page sent got no usable answer: `status` 0 when none arrived */
  failed(failure: FormFailure): void;
  /** a page in answer was shown in place: the app's page-finished set-up runs in it again */
  shown(): void;
  /** a document in answer was handed over as a page-made one */
  answered(): void;
  /** milliseconds on a clock that does not go back */
  now(): number;
};

export type FormSendingWatch = {
  /**
   * a message on the form-post channel; `believed`: its sender is of the portal's own site while
   * the app's own navigation events say the top page is the portal's
   */
  onFormPost(body: string, believed: boolean): void;
  /** the top frame committed a navigation: whatever the form's answer was, it has come */
  topPageStarted(): void;
  /** the top page could not load: the error screen takes over */
  loadFailed(): void;
  /** the home page has left the screen */
  dispose(): void;
};

type Report =
  | { form: 'sending'; file: boolean }
  | { form: 'progress'; progress: number }
  | { form: 'navigating' | 'shown' | 'answered' }
  | ({ form: 'failed' } & FormFailure)
  | { form: 'engine'; holds: boolean };

/**
 * The wait for a form's answer. One a page sends itself (and one the engine sends in the top page
 * with a file) holds the page's taps and draws the bar until the answer comes, the top page
 * commits or fails, or the page has been quiet for `kFormQuietMs`; none outlasts `kFormLongestMs`.
 * A wait that ended by the app's timers is not started again by the same page: only its next
 * commit lets the page's reports start one, so a page (or a frame speaking for it) cannot hold
 * the member's taps for good. A failure the page reports afterwards for a form it sent itself is
 * still told, once.
 */
export function createFormSending(deps: FormSendingDeps): FormSendingWatch {
  let sending: FormSending | null = null;
  let startedAt = 0;
  let quiet: ReturnType<typeof setTimeout> | undefined;
  let longest: ReturnType<typeof setTimeout> | undefined;
  let timedOut = false;
  // The app's clock ended the wait for a form the page sent itself, whose request may still be on
  // its way: the failure the page reports for it afterwards (a proxy's 504 that came just after
  // the app gave up) is still the member's to hear, once.
  let lateFailure = false;
  // The wait is for a form the page sends itself (not one the engine sends).
  let own = false;
  // A page shown in place gets the app's set-up once per form the page sent, even when its
  // commit ended the wait first.
  let mayShow = false;

  const set = (next: FormSending | null) => {
    sending = next;
    deps.changed(next);
  };
  const end = () => {
    clearTimeout(quiet);
    clearTimeout(longest);
    quiet = longest = undefined;
    if (sending !== null) set(null);
  };
  const expire = () => {
    timedOut = true;
    lateFailure = own && sending !== null;
    end();
  };
  const heard = () => {
    clearTimeout(quiet);
    quiet = setTimeout(expire, kFormQuietMs);
  };
  const begin = (file: boolean, byPage: boolean) => {
    if (timedOut) return;
    if (sending === null) {
      own = byPage;
      startedAt = deps.now();
      clearTimeout(longest);
      longest = setTimeout(expire, kFormLongestMs);
    } else if (deps.now() - startedAt >= kFormLongestMs) {
      return;
    }
    set({ file: file || (sending?.file ?? false), progress: null });
    heard();
  };
  const sent = (file: boolean) => {
    begin(file, true);
    if (sending !== null) mayShow = true;
  };

  return {
    onFormPost(body, believed) {
      if (!believed) return;
      const report = parseReport(body);
      if (report === null) return;
      switch (report.form) {
        case 'sending':
          return sent(report.file);
        case 'engine':
          if (report.holds) begin(true, false);
          return;
        case 'progress':
          if (sending === null) return;
          set({ ...sending, progress: report.progress });
          return heard();
        case 'navigating':
          // The commit ends it; till then the wait goes on.
          if (sending !== null) heard();
          return;
        case 'shown':
          end();
          if (!mayShow) return;
          mayShow = false;
          return deps.shown();
        case 'answered':
          if (sending === null) return;
          end();
          return deps.answered();
        case 'failed':
          if (sending === null && !lateFailure) return;
          lateFailure = false;
          end();
          return deps.failed({ status: report.status, tooLarge: report.tooLarge });
      }
    },
    topPageStarted() {
      timedOut = false;
      lateFailure = false;
      end();
    },
    loadFailed: end,
    dispose: end,
  };
}

function parseReport(body: string): Report | null {
  const m = parseJsonObject(body);
  if (m === null) return null;
  if (typeof m.action === 'string')
    return { form: 'engine', holds: m.file === true && m.top === true };
  switch (m.form) {
    case 'sending':
      return { form: 'sending', file: m.file === true };
    case 'progress': {
      const { sent, total } = m;
      if (typeof sent !== 'number' || typeof total !== 'number') return null;
      if (!(total > 0) || !(sent >= 0)) return null;
      return { form: 'progress', progress: Math.min(1, sent / total) };
    }
    case 'navigating':
    case 'shown':
    case 'answered':
      return { form: m.form };
    case 'failed':
      return {
        form: 'failed',
        status: typeof m.status === 'number' && Number.isInteger(m.status) ? m.status : 0,
        tooLarge: m.tooLarge === true,
      };
    default:
      return null;
  }
}
