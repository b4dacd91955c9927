// The splash animation as plain numbers: easings, interval curves, the six animations and their
// sampling for a native interpolation. No react-native import, so all of it is tested on Node.

/** A timing curve: maps progress 0..1 to an eased value (0 at 0, 1 at 1, may leave 0..1 between). */
export type Easing = (t: number) => number;

/** A displacement as fractions of the element's own size: dx of its width, dy of its height. */
export type Offset = { readonly dx: number; readonly dy: number };

/** One derived animation: the timeline through `interval` with `easing`, mapped begin → end. */
export type SplashAnimation<V extends number | Offset> = {
  readonly begin: V;
  readonly end: V;
  readonly interval: readonly [a: number, b: number];
  readonly easing: Easing;
};

/** Length of the single timeline that drives every animation. */
export const kTimelineDurationMs = 3000;

/** Time after the splash appears at which it hands off to the home page. */
export const kHandOffDelayMs = 4000;

/** Samples per unit of timeline when a curve is tabulated for interpolation (12.5 ms apart). */
export const kSamplesPerTimeline = 240;

/**
 * A cubic Bézier timing curve through (0,0) and (1,1) with control points (x1,y1) and (x2,y2);
 * x1 and x2 must lie in [0,1] so that x is monotonic and the curve a function of time.
 */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Easing {
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const sampleX = (s: number) => ((ax * s + bx) * s + cx) * s;
  const sampleY = (s: number) => ((ay * s + by) * s + cy) * s;
  const slopeX = (s: number) => (3 * ax * s + 2 * bx) * s + cx;

  // The curve parameter s whose x equals the given time: Newton's method from s = x converges in
  // a few steps where the slope is healthy; bisection, always safe, takes over where it is not.
  const solveX = (x: number): number => {
    let s = x;
    for (let i = 0; i < 8; i++) {
      const error = sampleX(s) - x;
      if (Math.abs(error) < 1e-12) return s;
      const slope = slopeX(s);
      if (Math.abs(slope) < 1e-6) break;
      s -= error / slope;
    }
    let lo = 0;
    let hi = 1;
    s = x;
    for (let i = 0; i < 60; i++) {
      const sx = sampleX(s);
      if (Math.abs(sx - x) < 1e-12) return s;
      if (sx < x) lo = s;
      else hi = s;
      s = (lo + hi) / 2;
    }
    return s;
  };

  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    return sampleY(solveX(t));
  };
}

/** Slow start, fast finish. */
export const easeIn: Easing = cubicBezier(0.42, 0, 1, 1);

/** Fast start, slow finish. */
export const easeOut: Easing = cubicBezier(0, 0, 0.58, 1);

/** Fast start that runs past 1 and settles back onto it. */
export const backOut: Easing = cubicBezier(0.175, 0.885, 0.32, 1.275);

/**
 * A decaying oscillation around 1 with period 0.4. It is 0 at 0 but 1 + 2^-10 at 1, not 1: the
 * interval curve it runs in pins the end to exactly 1.
 */
export const elasticOut: Easing = (t) =>
  Math.pow(2, -10 * t) * Math.sin(((t - 0.1) * 2 * Math.PI) / 0.4) + 1;

/** The easing confined to [a,b] of the timeline: 0 up to a, 1 from b on, eased in between. */
export function intervalCurve(a: number, b: number, easing: Easing): Easing {
  return (t) => {
    if (t <= a) return 0;
    if (t >= b) return 1;
    return easing((t - a) / (b - a));
  };
}

/** The six animations of the splash, each derived from the one timeline. */
export const kSplashAnimations = {
  _logoScale: { begin: 0.5, end: 1.0, interval: [0.0, 0.5], easing: backOut },
  _logoOpacity: { begin: 0.0, end: 1.0, interval: [0.0, 0.4], easing: easeIn },
  _nameSlide: {
    begin: { dx: 0, dy: 0.5 },
    end: { dx: 0, dy: 0 },
    interval: [0.4, 0.8],
    easing: easeOut,
  },
  _nameOpacity: { begin: 0.0, end: 1.0, interval: [0.4, 0.7], easing: easeIn },
  _taglineOpacity: { begin: 0.0, end: 1.0, interval: [0.7, 1.0], easing: easeIn },
  _indiaSlide: {
    begin: { dx: 0, dy: 2 },
    end: { dx: 0, dy: 0 },
    interval: [0.8, 1.0],
    easing: elasticOut,
  },
} as const satisfies Record<string, SplashAnimation<number> | SplashAnimation<Offset>>;

export type SplashField = keyof typeof kSplashAnimations;

/** Fields whose value is a number (scale, opacity). */
export type NumberField = {
  [F in SplashField]: (typeof kSplashAnimations)[F]['begin'] extends number ? F : never;
}[SplashField];

/** Fields whose value is an offset. */
export type OffsetField = Exclude<SplashField, NumberField>;

const lerp = (begin: number, end: number, k: number) => begin + (end - begin) * k;

function progressOf(animation: SplashAnimation<number | Offset>, t: number): number {
  const [a, b] = animation.interval;
  return intervalCurve(a, b, animation.easing)(t);
}

/** A number animation's value at timeline value t in [0,1]. */
export function numberValueAt(animation: SplashAnimation<number>, t: number): number {
  return lerp(animation.begin, animation.end, progressOf(animation, t));
}

/** An offset animation's value at timeline value t in [0,1]. */
export function offsetValueAt(animation: SplashAnimation<Offset>, t: number): Offset {
  const k = progressOf(animation, t);
  return {
    dx: lerp(animation.begin.dx, animation.end.dx, k),
    dy: lerp(animation.begin.dy, animation.end.dy, k),
  };
}

/** Breakpoints for a piecewise-linear interpolation; inputRange is strictly increasing. */
export type SampledCurve = { inputRange: number[]; outputRange: number[] };

/**
 * Tabulates one number, or one component of an offset, over the timeline: 0 and 1, the interval's
 * bounds, and every 1/kSamplesPerTimeline between them. Linear interpolation through these points,
 * clamped outside [0,1], follows the exact curve closely enough for any display.
 */
export function sampleField(field: NumberField): SampledCurve;
export function sampleField(field: OffsetField, component: keyof Offset): SampledCurve;
export function sampleField(field: SplashField, component?: keyof Offset): SampledCurve {
  const animation: SplashAnimation<number | Offset> = kSplashAnimations[field];
  const { begin, end } = animation;
  let valueAt: (t: number) => number;
  if (typeof begin === 'number' && typeof end === 'number') {
    valueAt = (t) => numberValueAt({ ...animation, begin, end }, t);
  } else if (typeof begin !== 'number' && typeof end !== 'number' && component !== undefined) {
    valueAt = (t) => offsetValueAt({ ...animation, begin, end }, t)[component];
  } else {
    throw new Error(`${field} needs an offset component`);
  }

  const [a, b] = animation.interval;
  const points = [0, a];
  // Whole sample indices keep the grid free of accumulated rounding; the bounds are added exactly.
  for (let i = Math.ceil(a * kSamplesPerTimeline); i <= Math.floor(b * kSamplesPerTimeline); i++) {
    points.push(i / kSamplesPerTimeline);
  }
  points.push(b, 1);
  const inputRange = [...new Set(points)].sort((x, y) => x - y);
  return { inputRange, outputRange: inputRange.map(valueAt) };
}
