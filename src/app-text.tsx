import { StyleSheet, Text, type TextProps } from 'react-native';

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
  return <Text {...props} style={[styles.body, style, resized]} />;
}

const styles = StyleSheet.create({
  body: kBodyText,
});
