import type { TextStyle, ViewStyle } from 'react-native';

/** The brand colour (ARGB 0xFF6C63FF): the splash wordmark, spinners, the page-load bar. */
export const kBrandColor = '#6C63FF';

/**
 * The brand colour darkened for white text on it (5.6:1; white on kBrandColor is 4.3:1, under the
 * 4.5:1 that text needs): the fill of the app's own buttons.
 */
export const kBrandButtonColor = '#5A50E6';

/** The app's own filled buttons: a 48 dp touch target in the button colour, and their label. */
export const kBrandButton: ViewStyle = {
  minHeight: 48,
  minWidth: 160,
  maxWidth: '100%',
  paddingHorizontal: 24,
  paddingVertical: 8,
  borderRadius: 24,
  backgroundColor: kBrandButtonColor,
  alignItems: 'center',
  justifyContent: 'center',
};
export const kBrandButtonText: TextStyle = {
  color: '#FFFFFF',
  fontWeight: '600',
  fontSize: 15,
  textAlign: 'center',
};

/** The packaged logo image. */
export const kLogoAsset: number = require('../assets/images/logo.png');

/** Material grey tones used by the app. */
export const kGrey200 = '#EEEEEE';
export const kGrey500 = '#9E9E9E';
export const kGrey700 = '#616161';

/** The one typeface family the app renders all text in; packaged with every weight and style. */
export const kFontFamily = 'Poppins';

/**
 * The body text role of the default light theme: 14 on near-black, 0.25 letter spacing, 20-point
 * lines. Text set in another size keeps the line height's proportion (see AppText).
 */
export const kBodyText = {
  fontFamily: kFontFamily,
  fontSize: 14,
  letterSpacing: 0.25,
  lineHeight: 20,
  color: '#1D1B20',
} as const satisfies TextStyle;

type FontWeight = 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900;

/**
 * A text style in Poppins. Arguments left out stay unset, so the surrounding style's value applies.
 */
export function poppinsStyle(
  size?: number,
  weight?: FontWeight,
  colour?: string,
  letterSpacing?: number,
): TextStyle {
  const style: TextStyle = { fontFamily: kFontFamily };
  if (size !== undefined) style.fontSize = size;
  if (weight !== undefined) style.fontWeight = String(weight) as TextStyle['fontWeight'];
  if (colour !== undefined) style.color = colour;
  if (letterSpacing !== undefined) style.letterSpacing = letterSpacing;
  return style;
}

/** The default light theme's primary colour; the app sets no other. */
export const kThemePrimary = '#6750A4';
