/*
 * Runs the download gate against a clock and a running flag set by hand, and counts how often it
 * reports a refusal. Calls build on each other, since the gate remembers its starts.
 */
import {
  createPolicyDownloadGate,
  kPolicyDownloadsPerWindow,
  kPolicyWindowMs,
} from './policy-download-gate';

describe('downloads the navigation policy may start', () => {
  function gate() {
    const clock = { now: 0, downloading: false, throttled: 0 };
    const mayStart = createPolicyDownloadGate({
      isDownloading: () => clock.downloading,
      now: () => clock.now,
      throttled: () => void clock.throttled++,
    });
    return { clock, mayStart };
  }

  it('starts a few a minute, tells once when it holds one back, and starts again as they age', () => {
    const { clock, mayStart } = gate();
    const started: boolean[] = [];
    for (let i = 0; i < 30; i++) {
      clock.now = i * 1000;
      started.push(mayStart());
    }
    expect(started.filter(Boolean)).toHaveLength(kPolicyDownloadsPerWindow);
    expect(started.slice(0, kPolicyDownloadsPerWindow)).toEqual([true, true, true]);
    expect(clock.throttled).toBe(1);
    // The first has left the window.
    clock.now = kPolicyWindowMs;
    // The starts were at 0, 1 and 2 s. At exactly 60 s the first is dropped, which frees one
    // place, and this call takes it.
    expect(mayStart()).toBe(true);
    expect(mayStart()).toBe(false);
    // Told again only once a window has passed since last time.
    expect(clock.throttled).toBe(1);
    // At 63 s only the start at 60 s still counts, so two more fit. The third is refused exactly
    // 60 s after the notice at 3 s, so it is told again.
    clock.now = 3 * 1000 + kPolicyWindowMs;
    expect([mayStart(), mayStart(), mayStart()]).toEqual([true, true, false]);
    expect(clock.throttled).toBe(2);
  });

  it('starts none while another download runs, and does not count them', () => {
    const { clock, mayStart } = gate();
    clock.downloading = true;
    for (let i = 0; i < 10; i++) expect(mayStart()).toBe(false);
    expect(clock.throttled).toBe(0);
    clock.downloading = false;
    expect(mayStart()).toBe(true);
  });
});
