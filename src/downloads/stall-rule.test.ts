/*
 * Checks when `Transfer` gives up on a download, against a made-up clock, so minutes of transfer
 * need no real waiting. Each test alternates `waitForBytes`, which lets the window run, with
 * `arrived`, which pauses it and counts the bytes. Once minBytes have come the window starts
 * afresh; if idleMs of waiting passes first, the transfer's signal aborts and `failure` says why.
 */
import { DownloadError } from './download-error';
import { Transfer } from './stall-rule';
import { fakeTimers, type FakeTimers } from '../../test/download-support';

const kWindow = { connectMs: 30_000, idleMs: 30_000, minBytes: 1024 };

/** Feeds `transfer` a body as a server would; resolves the made-up time at which it stalled. */
function feed(
  transfer: Transfer,
  timers: FakeTimers,
  arrivals: [everyMs: number, bytes: number],
  forMs: number,
): number | null {
  const [everyMs, bytes] = arrivals;
  let stalledAt: number | null = null;
  transfer.signal.addEventListener('abort', () => (stalledAt = timers.now()));
  transfer.startFlow();
  for (let t = 0; t < forMs; t += everyMs) {
    transfer.waitForBytes();
    timers.advance(everyMs);
    // Looked at before `arrived`, so a chunk due at the very moment of the stall comes too late to
    // count.
    if (stalledAt !== null) return stalledAt;
    transfer.arrived(bytes);
  }
  return null;
}

describe('a body judged by its speed', () => {
  // At 50 bytes a second, 1050 bytes are in after 21 s, which renews the window in time. At 100
  // bytes every 5 s only 500 are in when the 30 s run out. Exactly 1024 bytes are enough.
  it.each<[string, [number, number], number | null]>([
    ['one byte every 20 s', [20_000, 1], 30_000],
    ['100 bytes every 5 s (600 in 30 s)', [5_000, 100], 30_000],
    ['50 bytes a second (1500 in 30 s)', [1_000, 50], null],
    ['a KiB every 29 s', [29_000, 1024], null],
    ['64 KiB every 10 ms', [10, 65_536], null],
  ])('%s', (_name, arrivals, stalledAt) => {
    const timers = fakeTimers();
    const transfer = new Transfer(undefined, kWindow, timers);
    expect(feed(transfer, timers, arrivals, 10 * 60_000)).toBe(stalledAt);
    if (stalledAt !== null) {
      expect(transfer.failure(transfer.signal.reason)).toEqual(
        new DownloadError('stalled', 'Fewer than 1024 bytes arrived in 30000 ms'),
      );
    }
    // `end` must leave no timer behind, whether or not the body stalled.
    transfer.end();
    expect(timers.pending()).toBe(0);
  });

  it('fails a window after the last KiB when the body goes silent', () => {
    const timers = fakeTimers();
    const transfer = new Transfer(undefined, kWindow, timers);
    transfer.startFlow();
    transfer.waitForBytes();
    timers.advance(10_000);
    transfer.arrived(4096);
    transfer.waitForBytes();
    // Counted from the arrival at 10 s, so the stall falls at 40 s.
    timers.advance(29_999);
    expect(transfer.signal.aborted).toBe(false);
    timers.advance(1);
    expect(transfer.signal.aborted).toBe(true);
  });

  it('does not count the time the app is busy writing', () => {
    const timers = fakeTimers();
    const transfer = new Transfer(undefined, kWindow, timers);
    transfer.startFlow();
    transfer.waitForBytes();
    timers.advance(1_000);
    transfer.arrived(2048);
    // Writing: paused, however long it takes.
    timers.advance(120_000);
    transfer.waitForBytes();
    timers.advance(28_000);
    expect(transfer.signal.aborted).toBe(false);
    // 28 s and 2 s of waiting make up the full 30 s; the two minutes of writing add nothing.
    timers.advance(2_000);
    expect(transfer.signal.aborted).toBe(true);
  });

  it('keeps single waits to their own limit', () => {
    const timers = fakeTimers();
    const transfer = new Transfer(undefined, kWindow, timers);
    transfer.wait(500, 'Connecting to x');
    timers.advance(499);
    expect(transfer.signal.aborted).toBe(false);
    timers.advance(1);
    // Given null, the message has to come from the transfer itself.
    expect(transfer.failure(null).message).toBe('Connecting to x took longer than 500 ms');
  });

  it('tells a cancel from a stall', () => {
    const timers = fakeTimers();
    const abort = new AbortController();
    const transfer = new Transfer(abort.signal, kWindow, timers);
    transfer.startFlow();
    transfer.waitForBytes();
    abort.abort();
    expect(transfer.failure(transfer.signal.reason).failure).toBe('cancelled');
  });
});
