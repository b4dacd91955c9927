import { useEffect } from 'react';
import { AccessibilityInfo, ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { AppText } from '../../app-text';
import { kThemePrimary } from '../../theme';

export type DownloadOverlayProps = {
  /** "42% · 1.2 MB of 2.9 MB", or the bytes so far; empty before the first byte */
  progressText: string;
  onCancel(): void;
};

/**
 * Covers the page while documents download and takes every touch on it, so the page cannot be
 * used meanwhile; shows the progress and a way to stop.
 */
export function DownloadOverlay({ progressText, onCancel }: DownloadOverlayProps) {
  useEffect(() => {
    AccessibilityInfo.announceForAccessibility('Downloading...');
  }, []);
  return (
    <View
      testID="download-overlay"
      style={styles.scrim}
      // Claims every touch that lands on it, so nothing reaches the page beneath.
      onStartShouldSetResponder={() => true}
      accessibilityViewIsModal
    >
      <View style={styles.box}>
        <ActivityIndicator size="large" color={kThemePrimary} />
        <View style={styles.gap} />
        <AppText style={styles.label} accessibilityRole="progressbar">
          Downloading...
        </AppText>
        {progressText !== '' && (
          <AppText
            testID="download-progress"
            style={styles.progress}
            accessibilityLiveRegion="polite"
          >
            {progressText}
          </AppText>
        )}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Cancel the download"
          onPress={onCancel}
          style={({ pressed }) => [styles.cancel, pressed && styles.pressed]}
        >
          <AppText style={styles.cancelText}>Cancel</AppText>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  scrim: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  box: { backgroundColor: '#FFFFFF', borderRadius: 20, padding: 30, alignItems: 'center' },
  gap: { height: 20 },
  label: { fontWeight: '700' },
  progress: { marginTop: 8, color: '#616161', fontVariant: ['tabular-nums'] },
  cancel: {
    marginTop: 16,
    minHeight: 48,
    minWidth: 96,
    paddingHorizontal: 16,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 24,
  },
  pressed: { backgroundColor: '#EEEEEE' },
  cancelText: { color: kThemePrimary, fontWeight: '600' },
});
