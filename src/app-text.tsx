import { StyleSheet, Text, type TextProps } from 'react-native';

import { kFontFamily } from './theme';

/**
 * The app's text: Poppins in the theme's body style unless the caller's style says otherwise, so
 * text that sets only a weight still renders in Poppins.
 */
export function AppText({ style, ...props }: TextProps) {
  return <Text {...props} style={[styles.body, style]} />;
}

const styles = StyleSheet.create({
  // The default light theme's body text: 14 on near-black.
  body: { fontFamily: kFontFamily, fontSize: 14, color: '#1D1B20' },
});
