// @ts-check
// Plain JavaScript so the app config can read it too.

/**
 * Every Poppins face the app packages: nine weights, upright and italic, all one family.
 * `face` names the package's file and export, e.g. "700Bold_Italic".
 * @type {readonly { weight: 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900; style: 'normal' | 'italic'; face: string }[]}
 */
const kPoppinsFaces = /** @type {const} */ ([
  [100, 'Thin'],
  [200, 'ExtraLight'],
  [300, 'Light'],
  [400, 'Regular'],
  [500, 'Medium'],
  [600, 'SemiBold'],
  [700, 'Bold'],
  [800, 'ExtraBold'],
  [900, 'Black'],
]).flatMap(([weight, name]) =>
  /** @type {const} */ (['normal', 'italic']).map((style) => ({
    weight,
    style,
    face: `${weight}${name}${style === 'italic' ? '_Italic' : ''}`,
  })),
);

module.exports = { kPoppinsFaces };
