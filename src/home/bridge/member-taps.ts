/**
 * How long after the member's own tap on the portal's top page a download the web view starts is
 * taken as that tap's (the tapped link's answer, or the document a sign-in redirects to): it gets
 * the allowance of the member's taps, and one with no tap that recent is asked about first. A
 * slow mobile network can take several seconds to answer a tap.
 */
export const kMemberTapMs = 10_000;

export type MemberTapsDeps = {
  /** milliseconds on a clock that does not go back */
  now(): number;
};

/**
 * What the member did on the current top page, as far as it explains a download: their last tap
 * (a trusted click the page kit reported with its key) and its words, whether a download has
 * already used that tap up, whether the page has started a download nothing explained, and
 * whether the member said no to one.
 */
export type MemberTaps = {
  /** the member tapped the top page, on a link or button with the words `label`, if any */
  tapped(label?: string): void;
  /**
   * the words of a tap within `kMemberTapMs` before now, whether or not a download has used it
   * up; undefined when there was none
   */
  recentLabel(): string | undefined;
  /**
   * the tap a download that arrived at `arrived` belongs to: one not yet used up that came at
   * most `kMemberTapMs` before it; null when none
   */
  openTapAt(arrived: number): { label?: string } | null;
  /** a download took the member's last tap: one download a tap */
  taken(): void;
  /** the page started a download nothing the member did explains */
  unexplainedSeen(): void;
  /** whether it has since the last new page: taps and sign-ins explain none of its downloads then */
  unexplained(): boolean;
  /** the member said no to a download the page started */
  declinedSeen(): void;
  /** whether they have since the last new page */
  declined(): boolean;
  /** the top frame committed a navigation: a tap on the page before is not one on this */
  topPageStarted(): void;
  /** a new page has loaded in the top frame (AppLinkGate's newPage): it may be asked about again */
  newPage(): void;
};

export function createMemberTaps(deps: MemberTapsDeps): MemberTaps {
  let last: { at: number; label?: string } | null = null;
  // Whether `last` is still there for a download to take.
  let open = false;
  let unexplained = false;
  let declined = false;
  return {
    tapped(label) {
      last = label === undefined ? { at: deps.now() } : { at: deps.now(), label };
      open = true;
    },
    recentLabel: () =>
      last !== null && deps.now() - last.at <= kMemberTapMs ? last.label : undefined,
    openTapAt(arrived) {
      if (!open || last === null || last.at < arrived - kMemberTapMs) return null;
      return last.label === undefined ? {} : { label: last.label };
    },
    taken() {
      open = false;
    },
    unexplainedSeen() {
      unexplained = true;
    },
    unexplained: () => unexplained,
    declinedSeen() {
      declined = true;
    },
    declined: () => declined,
    topPageStarted() {
      last = null;
      open = false;
    },
    newPage() {
      unexplained = false;
      declined = false;
    },
  };
}
