import { useEffect, useRef } from 'react';
import {
  AccessibilityInfo,
  ActivityIndicator,
  Platform,
  Pressable,
  StyleSheet,
  View,
} from 'react-native';

import { AppText } from '../../app-text';
import { kThemePrimary } from '../../theme';
import { useFocusWhileShown } from './focus-while-shown';
import { kWords } from '../../words';

export type DownloadOverlayProps = {
  /** "42% · 1.2 MB of 2.9 MB", or the bytes so far; empty before the first byte */
  progressText: string;
  /** no bytes for a while: says so instead of spinning as if working */
  waiting: boolean;
  /** what a screen reader hears of the progress, changed at most every 10 % or 5 s */
  announcement: string;
  onCancel(): void;
};

/**
 * Covers the page while documents download and takes every touch on it, so the page cannot be
 * used meanwhile; shows the progress and a way to stop. For screen readers the box is one named
 * progress indicator; the spinner and the lines inside it are not read on their own.
 */
export function DownloadOverlay({
  progressText,
  waiting,
  announcement,
  onCancel,
}: DownloadOverlayProps) {
  const status = useRef<View>(null);
  useFocusWhileShown(status);
  useEffect(() => {
    AccessibilityInfo.announceForAccessibility(kWords.download.running);
  }, []);
  // The phone announces directly; a browser has no such call, so it reads the live region below.
  useEffect(() => {
    if (announcement !== '' && Platform.OS !== 'web') {
      AccessibilityInfo.announceForAccessibility(announcement);
    }
  }, [announcement]);
  const percent = /^(\d+)%/.exec(progressText)?.[1];
  return (
    <View
      testID="download-overlay"
      style={styles.scrim}
      // Claims every touch that lands on it, so nothing reaches the page beneath.
      onStartShouldSetResponder={() => true}
      accessibilityViewIsModal
      role="dialog"
      aria-modal
      aria-label={waiting ? kWords.download.waitingForNetwork : kWords.download.running}
    >
      <View style={styles.box}>
        <View
          ref={status}
          testID="download-progressbar"
          accessible
          role="progressbar"
          aria-label={waiting ? kWords.download.waitingForNetwork : kWords.download.running}
          aria-valuemin={percent === undefined ? undefined : 0}
          aria-valuemax={percent === undefined ? undefined : 100}
          aria-valuenow={percent === undefined ? undefined : Number(percent)}
          aria-valuetext={progressText === '' ? undefined : progressText}
          style={styles.status}
        >
          <View
            style={styles.spinnerSlot}
            importantForAccessibility="no-hide-descendants"
            aria-hidden
          >
            {/* Waiting is not working: the spinner stops until bytes come again. */}
            {waiting ? (
              <AppText style={styles.waitingMark}>⋯</AppText>
            ) : (
              <ActivityIndicator size="large" color={kThemePrimary} />
            )}
          </View>
          <View style={styles.gap} />
          <AppText style={styles.label}>
            {waiting ? kWords.download.waitingForNetwork : kWords.download.running}
          </AppText>
          {progressText !== '' && (
            <AppText testID="download-progress" style={styles.progress}>
              {progressText}
            </AppText>
          )}
        </View>
        {Platform.OS === 'web' && (
          <AppText testID="download-announcement" style={styles.offscreen} aria-live="polite">
            {announcement}
          </AppText>
        )}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={kWords.download.cancel}
          onPress={onCancel}
          style={({ pressed }) => [styles.cancel, pressed && styles.pressed]}
        >
          <AppText style={styles.cancelText}>{kWords.download.cancelShort}</AppText>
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
    padding: 16,
  },
  box: {
    backgroundColor: '#FFFFFF',
    borderRadius: 20,
    padding: 30,
    alignItems: 'center',
    maxWidth: '100%',
  },
  // Focus comes here to be read, not to be typed into: no focus ring.
  status: { alignItems: 'center', outlineWidth: 0 },
  spinnerSlot: { minHeight: 36, justifyContent: 'center' },
  waitingMark: { fontSize: 28, color: kThemePrimary },
  gap: { height: 20 },
  label: { fontWeight: '700', textAlign: 'center' },
  progress: { marginTop: 8, color: '#616161', fontVariant: ['tabular-nums'], textAlign: 'center' },
  // Read by screen readers, not drawn.
  offscreen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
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
