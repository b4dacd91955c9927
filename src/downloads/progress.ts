import type { Clock } from './clock';

/** Calls `report` at most every 250 ms while a body arrives, and once at its end. */
export function progressReporter(
  clock: Clock,
  report: ((received: number, total: number | null) => void) | undefined,
): { update(received: number, total: number | null): void; finish(received: number): void } {
  let last = -Infinity;
  let total: number | null = null;
  const call = (received: number) => {
    try {
      report?.(received, total);
    } catch {
      // The observer's fault must not end the download.
    }
  };
  return {
    update(received, knownTotal) {
      total = knownTotal;
      if (!report) return;
      const now = clock.now();
      if (now - last < 250) return;
      last = now;
      call(received);
    },
    finish(received) {
      call(received);
    },
  };
}

export type Progress = ReturnType<typeof progressReporter>;
