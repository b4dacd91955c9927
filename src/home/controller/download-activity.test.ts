import { DownloadActivity, kNoBytesMs, kOverlayDelayMs } from './download-activity';
import { kWords } from '../../words';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const kTotal = 1_000_000;

/** Plays a download of kTotal bytes: [ms after the previous step, bytes so far] each. */
function announcementsOf(steps: [number, number][]): string[] {
  const heard: string[] = [];
  const activity = new DownloadActivity(() => {
    const { announcement } = activity.state;
    if (announcement !== '' && announcement !== heard.at(-1)) heard.push(announcement);
  });
  activity.update(1, 0, kTotal);
  for (const [ms, received] of steps) {
    jest.advanceTimersByTime(ms);
    activity.update(1, received, kTotal);
  }
  activity.dispose();
  return heard;
}

describe('what a screen reader hears of the progress', () => {
  it.each<[string, [number, number][], number]>([
    // 9.5 s, progress four times a second: 38 changes of the progress line.
    [
      'a steady download',
      Array.from({ length: 38 }, (_, i) => [250, Math.round(((i + 1) / 38) * kTotal)]),
      11,
    ],
    // 1 % a step, 100 steps in 2.5 s: only every tenth percent is heard.
    ['a fast one', Array.from({ length: 100 }, (_, i) => [25, (i + 1) * 10_000]), 10],
    // 1 % every 2 s: heard every 5 s or 10 % (5 s come first), never more often.
    ['a slow one', Array.from({ length: 10 }, (_, i) => [2000, (i + 1) * 10_000]), 4],
  ])('is at most every 10 %% or 5 s: %s', (_, steps, most) => {
    const heard = announcementsOf(steps);
    expect(heard.length).toBeLessThanOrEqual(most);
    expect(heard.length).toBeGreaterThan(1);
  });

  it('hears the wait, and the progress again when bytes come', () => {
    const heard = announcementsOf([
      [100, 10_000],
      [kNoBytesMs, 10_000],
      [100, 20_000],
    ]);
    expect(heard).toEqual([
      '1% · 9.8\u00A0KB of 977\u00A0KB',
      kWords.download.waitingForNetwork,
      '2% · 19.5\u00A0KB of 977\u00A0KB',
    ]);
  });
});

describe('the overlay and the wait', () => {
  it('shows the overlay only after a moment, and never for a download that has ended', () => {
    const activity = new DownloadActivity(() => {});
    activity.update(1, 0, null);
    jest.advanceTimersByTime(kOverlayDelayMs - 1);
    expect(activity.state.overlay).toBe(false);
    activity.update(0, 0, null);
    jest.advanceTimersByTime(kNoBytesMs * 2);
    expect(activity.state).toEqual({ overlay: false, waiting: false, announcement: '' });
  });

  it('counts a download that ended as no new bytes for the one still running', () => {
    const activity = new DownloadActivity(() => {});
    activity.update(2, 0, null);
    activity.update(2, 5000, null);
    jest.advanceTimersByTime(kNoBytesMs - 1);
    // The first one ends with its 5000 bytes; the other has none.
    activity.update(1, 0, null);
    jest.advanceTimersByTime(1);
    expect(activity.state.waiting).toBe(true);
    activity.update(1, 1, null);
    expect(activity.state.waiting).toBe(false);
    activity.dispose();
  });
});
