// The rate at which the navigation policy lets a page start downloads on its own.

/** At most this many downloads started by the navigation policy in any `kPolicyWindowMs`. */
export const kPolicyDownloadsPerWindow = 3;
export const kPolicyWindowMs = 60_000;

export type PolicyDownloadGateDeps = {
  /** whether any download (of either road) is running: the overlay is up */
  isDownloading(): boolean;
  /** milliseconds on a clock that does not go back */
  now(): number;
  /** a download was held back by the rate; called at most once a window */
  throttled(): void;
};

/**
 * Decides whether a download the navigation policy found may start. The policy cannot tell a tap
 * from a script, so it bounds what a page can start on its own: nothing while another download
 * runs (the overlay then takes every tap, so only a script can navigate), and at most
 * `kPolicyDownloadsPerWindow` in any `kPolicyWindowMs`. Clicks a script made count like the
 * policy's; a page's report of the user's own tap has a bound of its own (see navigation-policy.ts).
 */
export function createPolicyDownloadGate(deps: PolicyDownloadGateDeps): () => boolean {
  const started: number[] = [];
  let toldAt = -Infinity;
  return () => {
    if (deps.isDownloading()) return false;
    const now = deps.now();
    while (started.length > 0 && now - started[0]! >= kPolicyWindowMs) started.shift();
    if (started.length >= kPolicyDownloadsPerWindow) {
      if (now - toldAt >= kPolicyWindowMs) {
        toldAt = now;
        deps.throttled();
      }
      return false;
    }
    started.push(now);
    return true;
  };
}
