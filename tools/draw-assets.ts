// Draws the app's logo mark and writes the packaged images into assets/images/.
// Run by hand after changing the mark: npx tsx tools/draw-assets.ts
//
// The mark: three people with raised arms, standing around a common centre, in the brand colour.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

import type { Page } from 'playwright-core';

import { launchChromium } from '../test/browser/chromium';

const kBrand = '#6C63FF';
const kOutDir = resolve(__dirname, '..', 'assets', 'images');

/** The mark's geometry in a 720 × 720 drawing, rotated three times about its centre. */
const kCentre = 360;
const kFigure = {
  headDistance: 228, // centre of the drawing to the centre of a head
  headRadius: 56,
  handDistance: 318, // centre of the drawing to each raised hand
  armSpread: 42, // degrees between a figure's axis and each hand
  outerDip: 80, // how close the underside of the body comes to the centre
  innerDip: 150, // how close the top edge of the body comes to the centre
  softening: 10, // a stroke in the fill colour that rounds the hands' sharp points
};

/** The farthest any ink reaches from the drawing's centre: the hands, or the tops of the heads. */
const kMarkRadius =
  Math.max(kFigure.handDistance, kFigure.headDistance + kFigure.headRadius) + kFigure.softening / 2;

function polar(distance: number, degrees: number): [number, number] {
  const a = (degrees * Math.PI) / 180;
  return [kCentre + distance * Math.cos(a), kCentre + distance * Math.sin(a)];
}

/** Control point of the quadratic curve from p0 to p2 that passes through m at its midpoint. */
function through(p0: [number, number], m: [number, number], p2: [number, number]) {
  return [2 * m[0] - (p0[0] + p2[0]) / 2, 2 * m[1] - (p0[1] + p2[1]) / 2];
}

const fmt = (p: number[]) => p.map((v) => v.toFixed(2)).join(' ');

/** One figure whose head lies on the ray at `axis` degrees: a head over a crescent of arms. */
function figure(axis: number): string {
  const f = kFigure;
  const left = polar(f.handDistance, axis - f.armSpread);
  const right = polar(f.handDistance, axis + f.armSpread);
  const under = through(left, polar(f.outerDip, axis), right);
  const over = through(right, polar(f.innerDip, axis), left);
  const [hx, hy] = polar(f.headDistance, axis);
  return (
    `<path d="M${fmt(left)} Q${fmt(under)} ${fmt(right)} Q${fmt(over)} ${fmt(left)}Z"/>` +
    `<circle cx="${hx.toFixed(2)}" cy="${hy.toFixed(2)}" r="${f.headRadius}"/>`
  );
}

const kMark =
  `<g fill="${kBrand}" stroke="${kBrand}" stroke-width="${kFigure.softening}" ` +
  `stroke-linejoin="round">${[-90, 30, 150].map(figure).join('')}</g>`;

type Fit =
  // The mark's bounding box, centred, as wide or tall as this share of the image.
  | { box: number }
  // The circle around the mark's centre that holds all of it, as wide as this share of the image.
  | { circle: number };

/** Renders the mark on a square image of `size` pixels and writes it as PNG. */
async function drawMark(page: Page, file: string, size: number, fit: Fit, background?: string) {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(
    `<html><body style="margin:0;background:${background ?? 'transparent'}">` +
      `<svg id="mark" xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" ` +
      `style="display:block">${kMark}</svg></body></html>`,
  );
  const viewBox = await page.evaluate(
    ({ fit, markRadius, centre, softening }) => {
      const svg = document.getElementById('mark') as unknown as SVGSVGElement;
      if ('circle' in fit) {
        const half = markRadius / fit.circle;
        return [centre - half, centre - half, 2 * half, 2 * half];
      }
      // getBBox leaves out the stroke, so half of it is added on every side.
      const b = svg.getBBox();
      const w = b.width + softening;
      const h = b.height + softening;
      const side = Math.max(w, h) / fit.box;
      return [b.x + b.width / 2 - side / 2, b.y + b.height / 2 - side / 2, side, side];
    },
    { fit, markRadius: kMarkRadius, centre: kCentre, softening: kFigure.softening },
  );
  await page.evaluate((box) => {
    document.getElementById('mark')?.setAttribute('viewBox', box.join(' '));
  }, viewBox);
  await page.screenshot({ path: join(kOutDir, file), omitBackground: background === undefined });
}

async function main() {
  mkdirSync(kOutDir, { recursive: true });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    // The logo shown in the app: transparent, the mark edge to edge.
    await drawMark(page, 'logo.png', 720, { box: 1 });
    // The store and launcher icon: the mark at 70 % on white.
    await drawMark(page, 'icon.png', 1024, { box: 0.7 }, '#FFFFFF');
    // Android's adaptive icon foreground: launchers mask it to shapes that always keep the central
    // 66 % circle, so the whole mark stays inside a circle of 60 %.
    await drawMark(page, 'adaptive-icon.png', 1024, { circle: 0.6 });
    // The native launch frame shows this on white: fully transparent, so the frame is plain white.
    await page.setViewportSize({ width: 288, height: 288 });
    await page.setContent('<html><body style="margin:0;background:transparent"></body></html>');
    await page.screenshot({ path: join(kOutDir, 'launch-blank.png'), omitBackground: true });
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
