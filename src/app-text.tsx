import { StyleSheet, Text, type TextProps, type TextStyle } from 'react-native';

import { kTextScale } from './text-scale';
import { kBodyText } from './theme';

const kLineHeightRatio = kBodyText.lineHeight / kBodyText.fontSize;

/**
 * The app's text: the theme's body role (Poppins, size, letter spacing, line height, colour)
 * unless the caller's style says otherwise, so text that sets only a weight still renders in
 * Poppins. Text set in another size without its own line height keeps the body's proportion
 * rather than the body's 20 points, which would cut a larger line.
 */
export function AppText({ style, ...props }: TextProps) {
  const own = StyleSheet.flatten(style);
  const resized =
    own?.fontSize !== undefined && own.lineHeight === undefined
      ? { lineHeight: own.fontSize * kLineHeightRatio }
      : null;
  return <Text {...props} style={[styles.body, style, resized, scaled(own, resized)]} />;
}

/** The text sizes times kTextScale, where the platform does not scale them itself. */
function scaled(
  own: TextStyle | undefined,
  resized: { lineHeight: number } | null,
): TextStyle | null {
  if (kTextScale === 1) return null;
  const flat = { ...kBodyText, ...own, ...resized };
  return {
    fontSize: flat.fontSize * kTextScale,
    lineHeight: flat.lineHeight * kTextScale,
    letterSpacing: (flat.letterSpacing ?? 0) * kTextScale,
  };
}

const styles = StyleSheet.create({
  body: kBodyText,
});
