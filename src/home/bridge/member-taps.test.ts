/*
 * Drives the tap record with a hand-set clock, to pin the edge of its time window and which event
 * clears what: a new page clears the two flags, a top-page start clears the tap.
 */
import { createMemberTaps, kMemberTapMs } from './member-taps';

function tapsAt() {
  const clock = { now: 0 };
  return { taps: createMemberTaps({ now: () => clock.now }), clock };
}

describe("the member's taps on the top page", () => {
  it('give a download the tap it came within the time of, and only until one takes it', () => {
    const { taps, clock } = tapsAt();
    taps.tapped('Minutes');
    // The tap came at 0, so a download at 10000 still belongs to it and one at 10001 does not.
    clock.now = kMemberTapMs;
    expect(taps.openTapAt(kMemberTapMs)).toEqual({ label: 'Minutes' });
    expect(taps.openTapAt(kMemberTapMs + 1)).toBeNull();
    taps.taken();
    expect(taps.openTapAt(kMemberTapMs)).toBeNull();
    // A document the app caught for the same tap is still named by its words.
    expect(taps.recentLabel()).toBe('Minutes');
    clock.now = kMemberTapMs + 1;
    expect(taps.recentLabel()).toBeUndefined();
  });

  it('forget the tap when the top page commits, and what the page did only on a new page', () => {
    const { taps } = tapsAt();
    taps.tapped('Minutes');
    taps.unexplainedSeen();
    taps.declinedSeen();
    taps.newPage();
    expect([taps.unexplained(), taps.declined()]).toEqual([false, false]);
    expect(taps.openTapAt(0)).toEqual({ label: 'Minutes' });
    taps.unexplainedSeen();
    taps.declinedSeen();
    // Only the tap and its words go here; both flags must outlive the commit until newPage.
    taps.topPageStarted();
    expect([taps.openTapAt(0), taps.recentLabel()]).toEqual([null, undefined]);
    expect([taps.unexplained(), taps.declined()]).toEqual([true, true]);
  });
});
