/*
 * Checks the splash's timing mathematics without rendering anything. It works up in layers: the
 * easing functions, the interval curve that confines an easing to part of the timeline, the table
 * of animations, the values these give at chosen moments, and finally the sampled curves that the
 * component interpolates. `valuesAt` serves as the exact reference for the sampled curves, and the
 * local `interpolate` stands for the reading between samples. Times run from 0 to 1 over the
 * timeline, except where a test converts from seconds.
 */
import {
  backOut,
  cubicBezier,
  easeIn,
  easeOut,
  elasticOut,
  intervalCurve,
  kHandOffDelayMs,
  kSamplesPerTimeline,
  kSplashAnimations,
  kTimelineDurationMs,
  numberValueAt,
  offsetValueAt,
  sampleField,
  type Easing,
  type NumberField,
  type Offset,
  type OffsetField,
  type SampledCurve,
} from './timeline';

/** Every field's value at timeline value t in [0,1], by the functions the sampled curves use. */
function valuesAt(t: number): { [F in NumberField]: number } & { [F in OffsetField]: Offset } {
  const a = kSplashAnimations;
  return {
    _logoScale: numberValueAt(a._logoScale, t),
    _logoOpacity: numberValueAt(a._logoOpacity, t),
    _nameSlide: offsetValueAt(a._nameSlide, t),
    _nameOpacity: numberValueAt(a._nameOpacity, t),
    _taglineOpacity: numberValueAt(a._taglineOpacity, t),
    _indiaSlide: offsetValueAt(a._indiaSlide, t),
  };
}

/** x and y of a cubic Bézier through (0,0), (x1,y1), (x2,y2), (1,1) at curve parameter s. */
function bezierPoint(x1: number, y1: number, x2: number, y2: number, s: number) {
  // One coordinate of the curve. The start point is 0, so its term drops out; the end point is 1,
  // which leaves a bare s³.
  const b = (p1: number, p2: number) =>
    3 * (1 - s) ** 2 * s * p1 + 3 * (1 - s) * s ** 2 * p2 + s ** 3;
  return { x: b(x1, x2), y: b(y1, y2) };
}

/** Piecewise-linear interpolation through a sampled curve, clamped at both ends. */
function interpolate({ inputRange, outputRange }: SampledCurve, t: number): number {
  const last = inputRange.length - 1;
  // The two early returns also protect the search below: past them, t lies strictly between the
  // first and last inputs, so the loop stops inside the array and `i - 1` is valid.
  if (t <= inputRange[0]!) return outputRange[0]!;
  if (t >= inputRange[last]!) return outputRange[last]!;
  let i = 1;
  while (inputRange[i]! < t) i++;
  const t0 = inputRange[i - 1]!;
  const t1 = inputRange[i]!;
  // The share of the way from the sample before t to the one at or after it. Two equal
  // neighbouring inputs could make this a division by zero, which the strictly increasing range
  // rules out.
  const k = (t - t0) / (t1 - t0);
  return outputRange[i - 1]! + (outputRange[i]! - outputRange[i - 1]!) * k;
}

/**
 * Both ends included, so n steps give n + 1 points: `grid(4)` is 0, 0.25, 0.5, 0.75, 1.
 */
const grid = (n: number) => Array.from({ length: n + 1 }, (_, i) => i / n);

describe('cubic Bézier easings', () => {
  const curves: [string, Easing, [number, number, number, number]][] = [
    ['ease-in', easeIn, [0.42, 0, 1, 1]],
    ['ease-out', easeOut, [0, 0, 0.58, 1]],
    ['back-out', backOut, [0.175, 0.885, 0.32, 1.275]],
  ];

  it.each(curves)('%s passes through the points of its Bézier curve', (_, easing, c) => {
    // Points taken straight from the parametric curve check the solver for x, not just its ends.
    for (const s of grid(200)) {
      // s is the curve's parameter, not time. Each s gives a pair, and the easing must find its
      // way back from x alone to the matching y.
      const { x, y } = bezierPoint(...c, s);
      expect(easing(x)).toBeCloseTo(y, 9);
    }
  });

  it.each(curves)('%s starts at 0 and ends at 1, clamped outside [0,1]', (_, easing) => {
    expect(easing(0)).toBe(0);
    expect(easing(1)).toBe(1);
    expect(easing(-0.5)).toBe(0);
    expect(easing(1.5)).toBe(1);
  });

  it.each([
    // Reference values found by bisecting the parametric curve to full precision.
    ['ease-in', easeIn, 0.5, 0.3153568125725393],
    ['ease-out', easeOut, 0.5, 0.6846431874274606],
    ['ease-in', easeIn, 0.1, 0.01702660965156293],
  ])('%s at %p is %p', (_, easing, t, y) => {
    expect(easing(t)).toBeCloseTo(y, 12);
  });

  it('ease-in and ease-out are mirror images', () => {
    // Turning the ease-in curve half a turn about (0.5, 0.5) gives ease-out, so their reference
    // values at 0.5, 0.315… and 0.684…, add up to 1.
    for (const t of grid(100)) expect(easeOut(t)).toBeCloseTo(1 - easeIn(1 - t), 9);
  });

  it.each([
    ['ease-in', easeIn],
    ['ease-out', easeOut],
  ])('%s rises monotonically within [0,1]', (_, easing) => {
    // Starting from 0 makes the first comparison a lower bound as well, and with values that never
    // fall, it holds for the whole run.
    let previous = 0;
    for (const t of grid(1000)) {
      const y = easing(t);
      expect(y).toBeGreaterThanOrEqual(previous);
      expect(y).toBeLessThanOrEqual(1);
      previous = y;
    }
  });

  it('back-out overshoots 1 by about 0.087, then settles back onto it', () => {
    const values = grid(1000).map(backOut);
    const peak = Math.max(...values);
    expect(peak).toBeCloseTo(1.086857, 5);
    // The peak must come before the last point, so the curve returns to 1 from above and does not
    // end on its highest value.
    expect(values.indexOf(peak)).toBeLessThan(1000);
    expect(values[1000]).toBe(1);
  });

  it('stays exact where Newton steps stall on a flat stretch of x', () => {
    // x'(s) is 0 at s = 1/3 for these control points, so bisection has to finish the job.
    const flat = cubicBezier(1, 0, 0, 1);
    // Where x hardly changes, a tiny error in x moves y much further, so agreement is asked to six
    // decimals here, not the nine used for the ordinary curves.
    for (const s of grid(300)) {
      const { x, y } = bezierPoint(1, 0, 0, 1, s);
      expect(flat(x)).toBeCloseTo(y, 6);
    }
  });
});

describe('elastic-out', () => {
  it.each([0, 0.05, 0.1, 0.25, 0.3, 0.5, 0.77, 0.9, 1])('at %p follows its formula', (t) => {
    // A sine of period 0.4, shifted by a quarter period, under a decay that halves with each 0.1
    // of t, all centred on the target value 1.
    const expected = 2 ** (-10 * t) * Math.sin(((t - 0.1) * 2 * Math.PI) / 0.4) + 1;
    expect(elasticOut(t)).toBeCloseTo(expected, 12);
  });

  // At 0 the sine is −1 at full strength, giving 1 − 1 = 0. At 0.2 it is +1 and the decay 2⁻²,
  // giving 1.25; at 0.4 it is −1 and the decay 2⁻⁴, giving 0.9375.
  it('starts at 0, swings up to 1.25 at 0.2 and down to 0.9375 at 0.4', () => {
    expect(elasticOut(0)).toBeCloseTo(0, 12);
    expect(elasticOut(0.2)).toBeCloseTo(1 + 2 ** -2, 12);
    expect(elasticOut(0.4)).toBeCloseTo(1 - 2 ** -4, 12);
  });

  it('ends a hair above 1, which the interval curve then pins to 1', () => {
    expect(elasticOut(1)).toBeCloseTo(1 + 2 ** -10, 12);
    // Without the pin, the badge would rest about a thousandth of its travel away from its place.
    expect(intervalCurve(0.8, 1, elasticOut)(1)).toBe(1);
  });
});

describe('interval curve', () => {
  // Squaring makes the rescaling visible: 0.5 is a quarter of the way from 0.4 to 0.8, so the
  // result is 0.25² = 0.0625, not 0.5².
  const curve = intervalCurve(0.4, 0.8, (t) => t * t);

  it.each([
    [-1, 0],
    [0, 0],
    [0.4, 0],
    [0.5, 0.0625],
    [0.6, 0.25],
    [0.8, 1],
    [0.9, 1],
    [2, 1],
  ])('at %p is %p', (t, expected) => {
    expect(curve(t)).toBeCloseTo(expected, 12);
  });

  it('is pinned to 1 at and after b even when the easing overshoots there', () => {
    // The easing returns 1.5 for any input, so a result of 1 can come only from the pin at the
    // interval's end.
    expect(intervalCurve(0, 0.5, () => 1.5)(0.5)).toBe(1);
  });
});

describe('the animation table', () => {
  it.each([
    ['_logoScale', 0.5, 1.0, [0.0, 0.5], backOut],
    ['_logoOpacity', 0.0, 1.0, [0.0, 0.4], easeIn],
    ['_nameSlide', { dx: 0, dy: 0.5 }, { dx: 0, dy: 0 }, [0.4, 0.8], easeOut],
    ['_nameOpacity', 0.0, 1.0, [0.4, 0.7], easeIn],
    ['_taglineOpacity', 0.0, 1.0, [0.7, 1.0], easeIn],
    ['_indiaSlide', { dx: 0, dy: 2 }, { dx: 0, dy: 0 }, [0.8, 1.0], elasticOut],
  ] as const)('%s runs %p → %p over %p', (field, begin, end, interval, easing) => {
    // Functions compare by identity here, so an entry must hold the exported easing itself; a new
    // function with the same curve would fail.
    expect(kSplashAnimations[field]).toEqual({ begin, end, interval, easing });
  });

  it('runs on a 3-second timeline and hands off at 4 seconds', () => {
    expect(kTimelineDurationMs).toBe(3000);
    expect(kHandOffDelayMs).toBe(4000);
  });
});

describe('values at a moment of the timeline', () => {
  // Seconds on the 3-second timeline.
  const at = (seconds: number) => valuesAt(seconds / 3);

  it('starts with everything hidden or displaced', () => {
    // Compared exactly, not to a tolerance: a first frame that is merely close to hidden would
    // already show something.
    expect(at(0)).toEqual({
      _logoScale: 0.5,
      _logoOpacity: 0,
      _nameSlide: { dx: 0, dy: 0.5 },
      _nameOpacity: 0,
      _taglineOpacity: 0,
      _indiaSlide: { dx: 0, dy: 2 },
    });
  });

  it('ends with everything at rest', () => {
    expect(at(3)).toEqual({
      _logoScale: 1,
      _logoOpacity: 1,
      _nameSlide: { dx: 0, dy: 0 },
      _nameOpacity: 1,
      _taglineOpacity: 1,
      _indiaSlide: { dx: 0, dy: 0 },
    });
  });

  it.each([
    // [seconds, field, expected]
    [1.2, '_logoOpacity', 1],
    [0.6, '_logoOpacity', easeIn(0.5)],
    [0.75, '_logoScale', 0.5 + 0.5 * backOut(0.5)],
    [1.5, '_logoScale', 1],
    [1.2, '_nameOpacity', 0],
    [1.65, '_nameOpacity', easeIn(0.5)],
    [2.1, '_nameOpacity', 1],
    [2.1, '_taglineOpacity', 0],
    [2.55, '_taglineOpacity', easeIn(0.5)],
  ] as const)('at %p s %s is %p', (seconds, field, expected) => {
    // The rows using `easeIn(0.5)` and `backOut(0.5)` sit at the middle of their intervals. For
    // example, 1.65 s is 0.55 of the timeline, halfway between 0.4 and 0.7.
    expect(at(seconds)[field]).toBeCloseTo(expected, 12);
  });

  it('grows the logo past full size before 1.5 s', () => {
    // `i` is a fraction from 0 to 1, not an index, so this probes the first 1.5 s at steps of 10
    // ms.
    const scales = grid(150).map((i) => at(1.5 * i)._logoScale);
    expect(Math.max(...scales)).toBeGreaterThan(1.04);
  });

  it('raises the wordmark by half its height between 1.2 s and 2.4 s', () => {
    expect(at(1.2)._nameSlide).toEqual({ dx: 0, dy: 0.5 });
    // 1.8 s is 0.6 of the timeline, the middle of the interval from 0.4 to 0.8.
    expect(at(1.8)._nameSlide.dy).toBeCloseTo(0.5 * (1 - easeOut(0.5)), 12);
    expect(at(2.4)._nameSlide).toEqual({ dx: 0, dy: 0 });
  });

  // At 2.52 s the timeline is at 0.84, which is 0.2 into the interval from 0.8 to 1. The easing
  // gives 1.25 there, so the offset is 2 − 2 × 1.25 = −0.5.
  it('keeps the badge two heights down until 2.4 s, then springs it past its place', () => {
    expect(at(2.4)._indiaSlide.dy).toBe(2);
    // The first swing, 0.2 into the interval, lifts it half its height above its place.
    expect(at(2.52)._indiaSlide.dy).toBeCloseTo(-0.5, 12);
    expect(at(3)._indiaSlide.dy).toBe(0);
  });
});

describe('sampled curves', () => {
  const numberFields: NumberField[] = [
    '_logoScale',
    '_logoOpacity',
    '_nameOpacity',
    '_taglineOpacity',
  ];
  const offsetFields: OffsetField[] = ['_nameSlide', '_indiaSlide'];
  // A name, the sampled curve and the exact function it stands for. The four number fields give
  // one case each and the two offset fields one per component, eight in all. The casts keep each
  // entry a tuple, where `map` would infer an array of mixed types.
  const cases: [string, SampledCurve, (t: number) => number][] = [
    ...numberFields.map(
      (f) =>
        [f, sampleField(f), (t: number) => valuesAt(t)[f]] as [
          string,
          SampledCurve,
          (t: number) => number,
        ],
    ),
    ...offsetFields.flatMap((f) =>
      (['dx', 'dy'] as const).map(
        (c) =>
          [`${f}.${c}`, sampleField(f, c), (t: number) => valuesAt(t)[f][c]] as [
            string,
            SampledCurve,
            (t: number) => number,
          ],
      ),
    ),
  ];

  it.each(cases)('%s has a strictly increasing input range from 0 to 1', (_, curve) => {
    const { inputRange, outputRange } = curve;
    expect(inputRange[0]).toBe(0);
    expect(inputRange[inputRange.length - 1]).toBe(1);
    expect(outputRange).toHaveLength(inputRange.length);
    for (let i = 1; i < inputRange.length; i++) {
      expect(inputRange[i]!).toBeGreaterThan(inputRange[i - 1]!);
    }
  });

  it.each(cases)(
    '%s interpolates to within 1 % of its travel between samples',
    (_, curve, exact) => {
      // The tolerance scales with the curve: 0.02 heights for the badge, which travels 2. Both
      // `dx` curves travel 0, so they get no tolerance and must match exactly.
      const travel = Math.abs(exact(1) - exact(0));
      // Eight probes per sample step, so most land between two samples.
      for (const t of grid(kSamplesPerTimeline * 8)) {
        expect(Math.abs(interpolate(curve, t) - exact(t))).toBeLessThanOrEqual(0.01 * travel);
      }
    },
  );

  it.each(
    (Object.keys(kSplashAnimations) as (keyof typeof kSplashAnimations)[]).map((f) => [
      f,
      kSplashAnimations[f].interval,
    ]),
  )('%s samples its interval %p at every step and holds still outside it', (field, [a, b]) => {
    // An offset field needs a component, and `dy` is the one that moves in both.
    const curve =
      field === '_nameSlide' || field === '_indiaSlide'
        ? sampleField(field, 'dy')
        : sampleField(field);
    const inside = curve.inputRange.filter((t) => t > a && t < b);
    // The bounds are not counted, so an interval cut into 20 steps has 19 samples strictly inside.
    // Rounding absorbs floating-point error in the width, since 1 − 0.8 comes out slightly below
    // 0.2.
    expect(inside.length).toBe(Math.round((b - a) * kSamplesPerTimeline) - 1);
    // The curve bends sharply at a and b. Without a sample exactly on each, interpolation would
    // cut the corner and start the motion early or end it late.
    expect(curve.inputRange).toEqual(expect.arrayContaining([a, b]));
    // Only the bounds of [0,1] lie outside the interval: the value is constant there anyway.
    expect(curve.inputRange.filter((t) => t < a || t > b).every((t) => t === 0 || t === 1)).toBe(
      true,
    );
  });
});
