// What the download overlay says about the downloads running, decided from the app's own timers
// and the progress the download core reports; the core itself knows nothing of it.
import { formatProgress } from './portal-messages';
import { kWords } from '../../words';

/** A download that ends sooner than this never shows the overlay (taps are held all the same). */
export const kOverlayDelayMs = 200;
/** With no new bytes for this long, or no answer yet, the overlay says it is waiting. */
export const kNoBytesMs = 5000;
/** A screen reader hears the progress again only after this long or this many percent. */
export const kAnnounceEveryMs = 5000;
export const kAnnounceEveryPercent = 10;

export type DownloadActivityState = {
  /** the overlay is on screen: a download has run for kOverlayDelayMs */
  overlay: boolean;
  /** no bytes arrived for kNoBytesMs (before the first answer too) */
  waiting: boolean;
  /** the line a screen reader announces; changes at most every 10 % or 5 s */
  announcement: string;
};

type Timer = ReturnType<typeof setTimeout>;

/**
 * Follows the sum of the running downloads' progress. `update` is called on every change of
 * the downloads; `changed` runs whenever the state it shows changed.
 */
export class DownloadActivity {
  state: DownloadActivityState = { overlay: false, waiting: false, announcement: '' };
  private running = false;
  private received = 0;
  private overlayTimer: Timer | undefined;
  private waitTimer: Timer | undefined;
  private announcedAt = 0;
  private announcedPercent: number | null = null;

  constructor(
    private readonly changed: () => void,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** The downloads now: how many run, and their bytes so far and total. */
  update(count: number, received: number, total: number | null): void {
    if (count === 0) {
      if (this.running) this.stop();
      return;
    }
    if (!this.running) {
      this.running = true;
      this.received = received;
      this.overlayTimer = setTimeout(() => this.set({ overlay: true }), kOverlayDelayMs);
      this.armWait();
      return;
    }
    // Fewer bytes than before means a download ended or started over: no new bytes yet.
    const more = received > this.received;
    this.received = received;
    if (!more) return;
    this.armWait();
    const percent = total !== null && total > 0 ? Math.floor((received / total) * 100) : null;
    const text = formatProgress(received, total);
    if (this.state.waiting) {
      this.announce(text, percent);
      this.set({ waiting: false });
    } else if (
      this.now() - this.announcedAt >= kAnnounceEveryMs ||
      (percent !== null &&
        (this.announcedPercent === null ||
          percent - this.announcedPercent >= kAnnounceEveryPercent))
    ) {
      this.announce(text, percent);
      this.changed();
    }
  }

  /** Stops the timers: the portal has left the screen. */
  dispose(): void {
    clearTimeout(this.overlayTimer);
    clearTimeout(this.waitTimer);
  }

  private stop(): void {
    this.dispose();
    this.running = false;
    this.received = 0;
    this.announcedAt = 0;
    this.announcedPercent = null;
    this.set({ overlay: false, waiting: false, announcement: '' });
  }

  private armWait(): void {
    clearTimeout(this.waitTimer);
    this.waitTimer = setTimeout(() => {
      this.announce(kWords.download.waitingForNetwork, this.announcedPercent);
      this.set({ waiting: true });
    }, kNoBytesMs);
  }

  private announce(text: string, percent: number | null): void {
    this.state = { ...this.state, announcement: text };
    this.announcedAt = this.now();
    this.announcedPercent = percent;
  }

  private set(change: Partial<DownloadActivityState>): void {
    this.state = { ...this.state, ...change };
    this.changed();
  }
}
