import { Pressable, StyleSheet, View } from 'react-native';

import { AppText } from '../../app-text';
import { kBackToPortal, notThePortalText } from '../controller/portal-messages';

export type OtherSiteBarProps = {
  /** the other site's name, as otherSiteName gives it */
  site: string;
  onBack(): void;
};

/**
 * A thin bar above the web view while its top page is on another site, so that site cannot pass
 * for the portal: it names the site and offers the way back. Drawn by the app, outside the page,
 * which can neither cover nor change it. At large text the button goes under the words.
 */
export function OtherSiteBar({ site, onBack }: OtherSiteBarProps) {
  return (
    <View testID="other-site" style={styles.bar} accessibilityLiveRegion="polite" role="status">
      <AppText style={styles.text}>{notThePortalText(site)}</AppText>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={kBackToPortal}
        onPress={onBack}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <AppText style={styles.buttonText}>{kBackToPortal}</AppText>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    backgroundColor: '#323232',
    paddingLeft: 16,
  },
  // Takes the row's room, never less than a readable width: past that the button wraps. A site
  // name longer than the row breaks within it (minWidth 0, as Yoga has it: a browser's flex item
  // would otherwise keep the whole word's width and run off the screen).
  text: {
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: 160,
    minWidth: 0,
    color: '#FFFFFF',
    paddingVertical: 4,
  },
  button: {
    marginLeft: 'auto',
    maxWidth: '100%',
    minHeight: 48,
    paddingHorizontal: 16,
    justifyContent: 'center',
  },
  pressed: { backgroundColor: '#4A4A4A' },
  buttonText: { color: '#B9B4FF', fontWeight: '700' },
});
