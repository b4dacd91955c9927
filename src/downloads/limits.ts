// How long a download may wait and how large a document may be.

/**
 * How long a download may wait, in milliseconds. A client that cannot report the connection
 * (`reportsConnect` false) waits for the head under the longer of the two.
 */
export type TimeLimits = {
  /** for the connection to be made */
  connectMs: number;
  /**
   * for the head, from the connection on; and the window a body is judged over: it fails when
   * fewer than `minBytes` arrived in the last `idleMs`
   */
  idleMs: number;
  /** the fewest bytes a body must bring in every `idleMs` (default 1 KiB) */
  minBytes?: number;
  /** the pause before the first try to resume a broken body; doubled for each try in a row that brought nothing (default 250) */
  retryDelayMs?: number;
};

export const kDefaultSlowBytes = 1024;
export const kDefaultRetryDelayMs = 250;

export const kDefaultTimeLimits: TimeLimits = {
  connectMs: 30_000,
  idleMs: 30_000,
  minBytes: kDefaultSlowBytes,
  retryDelayMs: kDefaultRetryDelayMs,
};

/** How large a document may be, and how much of the phone's storage a download leaves free. */
export type SizeLimits = { maxBytes: number; reserveBytes: number };

/** No real report comes near 200 MB; 50 MiB left free keeps the phone itself working. */
export const kDefaultSizeLimits: SizeLimits = {
  maxBytes: 200_000_000,
  reserveBytes: 50 * 1024 * 1024,
};
