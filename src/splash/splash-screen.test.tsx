/*
 * Renders the splash under fake timers and reads the styles that result at chosen moments after
 * mounting. The test renderer performs no layout, so `mount` fires the layout events that give the
 * wordmark and the badge their sizes. `advanceTo` and `sampleUntil` then move a shared clock,
 * `now`, which is reset before each test and must advance through these helpers to stay in step
 * with the timers. The tests cover the static look, the motion of each element, and the single
 * hand-off, including what happens on a re-render or an unmount.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler, StyleSheet, type ViewStyle } from 'react-native';

import { SplashScreen } from './splash-screen';
import { kWords } from '../words';

// Fake time makes these independent of the clock; a busy machine can still make one slow.
jest.setTimeout(60_000);

// Sizes the layout pass would report for the wordmark and the badge.
const kName = { width: 160, height: 48 };
/**
 * Differs from the wordmark's height, so a slide scaled by the wrong element's size shows up: two
 * badge heights are 88, half a wordmark is 24.
 */
const kBadge = { width: 210, height: 44 };

/**
 * Elements take arrays of styles, which are flattened into one object here so that later entries
 * override earlier ones.
 */
function styleOf(testID: string): ViewStyle {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style) as ViewStyle;
}

/** One entry of an element's transform, 0 when the element has none of that kind. */
function transformOf(testID: string, kind: 'scale' | 'translateX' | 'translateY'): number {
  // Rendered transforms hold plain numbers: Animated has already resolved its nodes.
  const transform = (styleOf(testID).transform ?? []) as unknown as Record<string, number>[];
  return transform.find((t) => kind in t)?.[kind] ?? 0;
}

/** Everything the animation moves, in one comparable object. */
function animatedState() {
  // Read afresh on each call, so two results can be compared as snapshots of different moments.
  return {
    logoOpacity: styleOf('splash-logo').opacity,
    logoScale: transformOf('splash-logo', 'scale'),
    nameOpacity: styleOf('splash-name').opacity,
    nameX: transformOf('splash-name', 'translateX'),
    nameY: transformOf('splash-name', 'translateY'),
    taglineOpacity: styleOf('splash-tagline').opacity,
    badgeX: transformOf('splash-badge', 'translateX'),
    badgeY: transformOf('splash-badge', 'translateY'),
  };
}

/**
 * Carries the one part of the event that the component reads, `nativeEvent.layout`. Its handler
 * stores the size and marks the element as measured.
 */
async function layout(testID: string, size: { width: number; height: number }) {
  await fireEvent(screen.getByTestId(testID), 'layout', {
    nativeEvent: { layout: { ...size, x: 0, y: 0 } },
  });
}

let now = 0;

/** Moves fake time forward to `ms` after mounting. */
async function advanceTo(ms: number) {
  // `ms` counts from mounting, not from the last call, and must not lie before `now`, since fake
  // time cannot run backwards. Equal values give a step of 0.
  const step = ms - now;
  now = ms;
  // Timers and frames fired inside `act` have their React updates applied before the caller reads
  // any style.
  await act(async () => {
    jest.advanceTimersByTime(step);
  });
}

/** Advances in steps of `stepMs` up to `toMs`, sampling `read` after each step. */
async function sampleUntil<T>(toMs: number, stepMs: number, read: () => T): Promise<[number, T][]> {
  const samples: [number, T][] = [];
  while (now < toMs) {
    // The last step is cut short so that the final sample falls exactly on `toMs`: from 0 to 100
    // in steps of 30, the samples are at 30, 60, 90 and 100. The starting moment itself is not
    // sampled.
    await advanceTo(Math.min(now + stepMs, toMs));
    samples.push([now, read()]);
  }
  return samples;
}

async function mount(onHandOff: () => void = () => {}) {
  const view = await render(<SplashScreen onHandOff={onHandOff} />);
  // Offsets are fractions multiplied by these sizes. Without the events the sizes stay 0, and so
  // would each translation, whatever the timeline says.
  await layout('splash-name', kName);
  await layout('splash-badge', kBadge);
  return view;
}

beforeEach(() => {
  // Has to precede rendering: the component starts its animation and its hand-off timer in an
  // effect on mount, and both must land on the fake clock.
  jest.useFakeTimers();
  now = 0;
});

afterEach(() => {
  // Comes before the real timers return: a spy on `requestAnimationFrame` wraps the fake function,
  // and restoring it afterwards would put that fake back over the real one.
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('look', () => {
  it('shows the wordmark, the tagline and the badge with its flag', async () => {
    await mount();
    for (const text of [kWords.splash.name, kWords.splash.tagline, kWords.splash.badge, '🇮🇳']) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
  });

  it('fills the screen in white with no inset for the system bars', async () => {
    await mount();
    const style = styleOf('splash');
    expect(style).toMatchObject({ flex: 1, backgroundColor: '#FFFFFF' });
    expect(style.padding ?? style.paddingTop).toBeUndefined();
  });

  it("shows the logo 180 wide at the packaged image's aspect ratio", async () => {
    // Width and height from the PNG's header.
    const png = readFileSync(join(__dirname, '..', '..', 'assets', 'images', 'logo.png'));
    // The PNG signature takes 8 bytes and the first chunk's length and type 8 more, so the
    // big-endian width starts at byte 16 and the height at byte 20.
    const ratio = png.readUInt32BE(16) / png.readUInt32BE(20);
    await mount();
    expect(styleOf('splash-logo')).toMatchObject({ width: 180, height: 180 / ratio });
  });

  it('hides the badge until its height is known, so it never flashes at its resting place', async () => {
    // Rendered directly, not through `mount`, because `mount` would already have reported the
    // badge's size.
    await render(<SplashScreen onHandOff={() => {}} />);
    expect(styleOf('splash-badge').opacity).toBe(0);
    await layout('splash-badge', kBadge);
    expect(styleOf('splash-badge').opacity).toBe(1);
    expect(transformOf('splash-badge', 'translateY')).toBe(2 * kBadge.height);
  });
});

describe('animation', () => {
  it('starts with the logo invisible at half size and everything else hidden or displaced', async () => {
    await mount();
    expect(animatedState()).toEqual({
      logoOpacity: 0,
      logoScale: 0.5,
      nameOpacity: 0,
      nameX: 0,
      nameY: kName.height / 2,
      taglineOpacity: 0,
      badgeX: 0,
      badgeY: 2 * kBadge.height,
    });
  });

  it('fades the logo in by 1.2 s and grows it past full size, back to exactly 1 at 1.5 s', async () => {
    await mount();
    const samples = await sampleUntil(1500, 20, () => animatedState());
    const opacities = samples.map(([, s]) => s.logoOpacity as number);
    expect(opacities.every((o, i) => i === 0 || o >= opacities[i - 1]!)).toBe(true);
    // The fade covers the first 0.4 of 3000 ms, so it ends at 1200. Steps of 20 ms hit both 1180
    // and 1200 exactly; with a step that missed them, `find` would return undefined and the check
    // would fail.
    expect(samples.find(([t]) => t === 1200)?.[1].logoOpacity).toBe(1);
    expect(samples.find(([t]) => t === 1180)?.[1].logoOpacity).toBeLessThan(1);
    // The easing peaks near 1.087, which puts the scale at about 0.5 + 0.5 × 1.087 = 1.043.
    expect(Math.max(...samples.map(([, s]) => s.logoScale))).toBeGreaterThan(1.04);
    expect(samples.at(-1)?.[1].logoScale).toBe(1);
  });

  it('keeps the wordmark hidden before 1.2 s and the tagline before 2.1 s', async () => {
    await mount();
    const samples = await sampleUntil(3000, 30, () => animatedState());
    // The boundary sample belongs to `before`, since an animation still has its starting value at
    // the moment it sets off. `after` begins one step later, at 1230 or 2130 ms.
    const before = (ms: number) => samples.filter(([t]) => t <= ms).map(([, s]) => s);
    const after = (ms: number) => samples.filter(([t]) => t > ms).map(([, s]) => s);
    expect(before(1200).every((s) => s.nameOpacity === 0)).toBe(true);
    expect(after(1200).every((s) => (s.nameOpacity as number) > 0)).toBe(true);
    expect(before(2100).every((s) => s.taglineOpacity === 0)).toBe(true);
    expect(after(2100).every((s) => (s.taglineOpacity as number) > 0)).toBe(true);
    expect(samples.find(([t]) => t === 2100)?.[1].nameOpacity).toBe(1);
    expect(samples.at(-1)?.[1].taglineOpacity).toBe(1);
  });

  it('raises the wordmark by half its height between 1.2 s and 2.4 s', async () => {
    await mount();
    await advanceTo(1200);
    expect(transformOf('splash-name', 'translateY')).toBe(kName.height / 2);
    const rising = await sampleUntil(2400, 40, () => transformOf('splash-name', 'translateY'));
    // Strictly falling, so a pause would fail too. The first sample has no predecessor and is
    // compared with the starting offset of 24.
    expect(rising.every(([, y], i) => y < (rising[i - 1]?.[1] ?? kName.height / 2))).toBe(true);
    expect(rising.at(-1)?.[1]).toBe(0);
    expect(transformOf('splash-name', 'translateX')).toBe(0);
  });

  it('follows a new wordmark height if the layout changes', async () => {
    await mount();
    await layout('splash-name', { width: 200, height: 60 });
    // No time passes here: the new height goes straight into the animated product, 0.5 × 60 = 30.
    expect(transformOf('splash-name', 'translateY')).toBe(30);
  });

  it('keeps the badge two heights down until 2.4 s, then springs it past its place to rest at 3 s', async () => {
    await mount();
    const waiting = await sampleUntil(2400, 100, () => transformOf('splash-badge', 'translateY'));
    expect(waiting.every(([, y]) => y === 2 * kBadge.height)).toBe(true);
    const springing = await sampleUntil(3000, 10, () => transformOf('splash-badge', 'translateY'));
    // The first swing peaks a little past half its height above its place, 0.1 s after it sets
    // off, and is back at half its height 0.12 s after it set off.
    const highest = Math.min(...springing.map(([, y]) => y));
    // With a height of 44 the bounds are −23.76 and −24.64, and the peak of about 0.546 heights
    // lies near −24.0.
    expect(highest).toBeLessThan(-0.54 * kBadge.height);
    expect(highest).toBeGreaterThan(-0.56 * kBadge.height);
    expect(springing.find(([t]) => t === 2520)?.[1]).toBeCloseTo(-kBadge.height / 2, 0);
    expect(springing.at(-1)?.[1]).toBe(0);
  });

  it('holds perfectly still between 3 s and 4 s', async () => {
    await mount();
    await advanceTo(3000);
    const atRest = animatedState();
    expect(atRest).toEqual({
      logoOpacity: 1,
      logoScale: 1,
      nameOpacity: 1,
      nameX: 0,
      nameY: 0,
      taglineOpacity: 1,
      badgeX: 0,
      badgeY: 0,
    });
    // Nine steps of 111 ms run from 3000 to 3999, one millisecond short of the hand-off.
    const samples = await sampleUntil(3999, 111, () => animatedState());
    expect(samples.every(([, s]) => JSON.stringify(s) === JSON.stringify(atRest))).toBe(true);
  });
});

describe('hand-off', () => {
  it('calls onHandOff once, at 4 s and not at the end of the animation', async () => {
    const onHandOff = jest.fn();
    await mount(onHandOff);
    await advanceTo(3000);
    expect(onHandOff).not.toHaveBeenCalled();
    await advanceTo(3999);
    expect(onHandOff).not.toHaveBeenCalled();
    await advanceTo(4000);
    expect(onHandOff).toHaveBeenCalledTimes(1);
    await advanceTo(10000);
    expect(onHandOff).toHaveBeenCalledTimes(1);
  });

  it('calls the latest callback, without restarting the clock, when the caller re-renders', async () => {
    const first = jest.fn();
    const second = jest.fn();
    const view = await mount(first);
    await advanceTo(2000);
    await view.rerender(<SplashScreen onHandOff={second} />);
    // The logo reached full size at 1.5 s. A timeline restarted by the re-render would show it at
    // half size again.
    expect(transformOf('splash-logo', 'scale')).toBe(1);
    await advanceTo(4000);
    expect(first).not.toHaveBeenCalled();
    // A timer restarted at 2 s would not fire until 6 s, so the call at 4 s also proves that the
    // clock kept running.
    expect(second).toHaveBeenCalledTimes(1);
  });

  // The three moments fall before any time has passed, in mid-animation, and between the
  // animation's end and the hand-off.
  it.each([0, 1500, 3500])(
    'does nothing more once unmounted at %p ms: no frames, no hand-off',
    async (ms) => {
      const onHandOff = jest.fn();
      const view = await mount(onHandOff);
      await advanceTo(ms);
      await view.unmount();
      // Installed after unmounting, so frames requested while the splash was on screen do not
      // count.
      const frames = jest.spyOn(globalThis, 'requestAnimationFrame');
      await advanceTo(5000);
      expect(frames).not.toHaveBeenCalled();
      expect(onHandOff).not.toHaveBeenCalled();
    },
  );

  it('does not intercept the system back action', async () => {
    // Spied on before mounting, because a listener registered during the first effects would
    // otherwise go unseen.
    const listen = jest.spyOn(BackHandler, 'addEventListener');
    await mount();
    expect(listen).not.toHaveBeenCalled();
  });
});
