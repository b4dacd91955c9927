// Why a download stalls: its time limits (for the connection, for the answer) and the speed rule
// that judges its body over all its tries, counted in time spent waiting for the network.
import { DownloadError } from './download-error';
import { kDefaultSlowBytes, type TimeLimits } from './limits';
import { systemTimers, type Timers } from './clock';

/**
 * The speed rule of one download, over all its tries: the time spent waiting for the network
 * (summed over the waits, so time the app spends writing or pausing between tries does not
 * count), and the body's arrivals in that time. Once the body has started, the download fails
 * when fewer than `limits.minBytes` arrived in the last `limits.idleMs` of it, whichever try is
 * waiting: a server cannot keep a download alive by breaking off, so that each try starts a
 * window of its own.
 */
export class NetworkPace {
  // Network time: the time spent waiting, summed over the waits before the current one.
  private waited = 0;
  private waitingSince: number | null = null;
  // The body's arrivals in network time: the newest ones that add up to at least minBytes.
  private flow: { since: number; arrivals: { at: number; bytes: number }[]; sum: number } | null =
    null;

  constructor(
    readonly limits: TimeLimits,
    readonly timers: Timers = systemTimers,
  ) {}

  /** The network time so far, in milliseconds. */
  now(): number {
    return this.waited + (this.waitingSince === null ? 0 : this.timers.now() - this.waitingSince);
  }

  /** Whether a wait for the network is going on. */
  isWaiting(): boolean {
    return this.waitingSince !== null;
  }

  /** A wait for the network begins (ending any that was going on). */
  waiting(): void {
    this.pause();
    this.waitingSince = this.timers.now();
  }

  /** The app is busy (writing, pausing between tries): time does not count against the network. */
  pause(): void {
    if (this.waitingSince !== null) this.waited += this.timers.now() - this.waitingSince;
    this.waitingSince = null;
  }

  /** The body has begun; from now on the speed rule holds, for this try and every later one. */
  startFlow(): void {
    this.flow ??= { since: this.now(), arrivals: [], sum: 0 };
  }

  /** `bytes` of the body arrived. */
  arrived(bytes: number): void {
    const flow = this.flow;
    if (flow === null || bytes === 0) return;
    const minBytes = this.minBytes();
    flow.arrivals.push({ at: this.now(), bytes });
    flow.sum += bytes;
    while (flow.arrivals.length > 1 && flow.sum - (flow.arrivals[0]?.bytes ?? 0) >= minBytes) {
      flow.sum -= flow.arrivals.shift()?.bytes ?? 0;
    }
  }

  /**
   * The network time at which, without new bytes, the last window holds fewer than minBytes: once
   * the oldest of the newest arrivals that reach minBytes has left it; before any reach it, one
   * window after the body began. Null before the body began.
   */
  slowAt(): number | null {
    const flow = this.flow;
    if (flow === null) return null;
    const from = flow.sum >= this.minBytes() ? (flow.arrivals[0]?.at ?? flow.since) : flow.since;
    return from + this.limits.idleMs;
  }

  /** What the speed rule says when it ends a download. */
  slowMessage(): string {
    return `Fewer than ${this.minBytes()} bytes arrived in ${Math.round(this.limits.idleMs)} ms`;
  }

  private minBytes(): number {
    return this.limits.minBytes ?? kDefaultSlowBytes;
  }
}

/** The download became too slow by the speed rule (see NetworkPace): it ends, never resumed. */
export class TooSlow extends DownloadError {
  constructor(message: string) {
    super('stalled', message);
  }
}

/**
 * One request's cancellation and time limits: `signal` aborts when the caller cancels or a limit
 * runs out, and `failure` tells which it was.
 *
 * Time counts only while the transfer waits for the network (see `pause`), on the download's
 * `pace`, which the tries of one download share. A single wait (for the connection, for the head)
 * fails after its own limit, or sooner when the speed rule runs out first; a body, once
 * `startFlow` is called, fails by the speed rule alone, so a body that drips a byte now and then
 * cannot keep the download going for ever.
 */
export class Transfer {
  readonly signal: AbortSignal;
  readonly limits: TimeLimits;
  private readonly control = new AbortController();
  private readonly waiters = new Set<(reason: unknown) => void>();
  private readonly unlink: () => void;
  private stalled: DownloadError | null = null;
  // The network time at which the current wait fails, and what it says then.
  private deadline = 0;
  private waitFailure: () => DownloadError = () => new DownloadError('stalled', '');
  // The limit is checked lazily: one timer at a time, moved only when a wait ends sooner than it.
  private timer: unknown = undefined;
  private timerDue = 0;
  private ended = false;

  constructor(
    private readonly userSignal: AbortSignal | undefined,
    limits: TimeLimits,
    private readonly timers: Timers = systemTimers,
    private readonly pace: NetworkPace = new NetworkPace(limits, timers),
  ) {
    this.limits = limits;
    this.signal = this.control.signal;
    this.signal.addEventListener(
      'abort',
      () => {
        for (const reject of this.waiters) reject(this.signal.reason);
        this.waiters.clear();
      },
      { once: true },
    );
    const cancel = () => this.control.abort(new DownloadError('cancelled', 'Cancelled'));
    if (userSignal?.aborted) cancel();
    userSignal?.addEventListener('abort', cancel, { once: true });
    this.unlink = () => userSignal?.removeEventListener('abort', cancel);
  }

  /** Waits for `promise`, but no longer than until the transfer is aborted. */
  within<T>(promise: Promise<T>): Promise<T> {
    if (this.signal.aborted) {
      promise.catch(() => {});
      return Promise.reject(this.signal.reason);
    }
    // Not Promise.race against one long-pending abort promise: every race would stay attached
    // to it, keeping each chunk alive until the download ends.
    return new Promise<T>((resolve, reject) => {
      this.waiters.add(reject);
      promise.then(
        (value) => {
          this.waiters.delete(reject);
          resolve(value);
        },
        (error: unknown) => {
          this.waiters.delete(reject);
          reject(error);
        },
      );
    });
  }

  /**
   * Starts a wait for the network that may last at most `limitMs`, or until the speed rule runs
   * out if that is sooner; `what` names it in the message.
   */
  wait(limitMs: number, what: string): void {
    const own = this.pace.now() + limitMs;
    const slow = this.pace.slowAt();
    if (slow !== null && slow <= own) this.startWait(slow, () => this.tooSlow());
    else {
      const message = `${what} took longer than ${Math.round(limitMs)} ms`;
      this.startWait(own, () => new DownloadError('stalled', message));
    }
  }

  /** From now on the waits are for a body, judged by how many bytes arrive (see `waitForBytes`). */
  startFlow(): void {
    this.pace.startFlow();
  }

  /** Starts a wait for the body's next bytes, failing once the download has become too slow. */
  waitForBytes(): void {
    this.pace.startFlow();
    this.startWait(this.pace.slowAt() ?? 0, () => this.tooSlow());
  }

  /** The wait is over: `bytes` of the body arrived, and time stops counting (see `pause`). */
  arrived(bytes: number): void {
    this.pause();
    this.pace.arrived(bytes);
  }

  /** The app is busy (writing), so time does not count against the network. */
  pause(): void {
    this.pace.pause();
  }

  /** Stops the timer and lets go of the caller's signal. */
  end(): void {
    this.ended = true;
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    this.pause();
    this.unlink();
  }

  /** Classifies what ended the transfer: a TooSlow for the speed rule. */
  failure(error: unknown): DownloadError {
    if (this.stalled !== null) return this.stalled;
    if (this.userSignal?.aborted) return new DownloadError('cancelled', 'Cancelled');
    if (error instanceof DownloadError) return error;
    const message = error instanceof Error ? error.message : String(error);
    return new DownloadError('failed', message);
  }

  private tooSlow(): DownloadError {
    return new TooSlow(this.pace.slowMessage());
  }

  private startWait(deadline: number, failure: () => DownloadError): void {
    // A late callback of an abandoned request must not start a timer after the end.
    if (this.ended) return;
    this.pace.waiting();
    this.deadline = deadline;
    this.waitFailure = failure;
    const left = deadline - this.pace.now();
    const now = this.timers.now();
    if (this.timer === undefined || this.timerDue > now + left) this.schedule(left);
  }

  private schedule(ms: number): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timerDue = this.timers.now() + ms;
    this.timer = this.timers.setTimeout(() => this.check(), Math.max(0, ms));
  }

  private check(): void {
    this.timer = undefined;
    if (this.ended || !this.pace.isWaiting()) return;
    const left = this.deadline - this.pace.now();
    if (left > 0) {
      this.schedule(left);
      return;
    }
    this.stalled = this.waitFailure();
    this.control.abort(this.stalled);
  }
}
