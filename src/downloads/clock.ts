// The clocks and timers the download core reads; tests pass their own.

export type Clock = { now(): number };

export const systemClock: Clock = { now: () => Date.now() };

/** A monotonic clock in milliseconds and timers on it; tests can run them on made-up time. */
export type Timers = {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

export const systemTimers: Timers = {
  now: () => performance.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};
