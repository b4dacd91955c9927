import { useRef } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppText } from '../../app-text';
import { useFocusWhileShown } from './focus-while-shown';
import { kWords } from '../../words';

export type NoticeProps = {
  message: string;
  /** an optional action beside the message, e.g. "Share" or "Try again" */
  action?: { label: string; onPress(): void };
  onDismiss(): void;
};

/**
 * A short message along the bottom that blocks nothing; the caller decides when it goes. Focus
 * moves to it when it appears. Dismiss sits beside the message's first line, where a thumb finds
 * it at any text size; an action goes on a line of its own below, its label wrapping there, so a
 * long one ("Open the copy saved on 18 Dec 2026") never pushes dismiss off the screen.
 */
export function Notice({ message, action, onDismiss }: NoticeProps) {
  // The portal runs to the bottom edge, so keep clear of the navigation bar here.
  const { bottom } = useSafeAreaInsets();
  const bar = useRef<View>(null);
  useFocusWhileShown(bar);
  return (
    <View style={[styles.holder, { bottom: bottom + 16 }]} pointerEvents="box-none">
      <View testID="notice" style={styles.bar} accessibilityLiveRegion="assertive">
        <View style={styles.top}>
          {/* The message takes the focus: on the phone only a view that is read can hold it. */}
          <View ref={bar} accessible style={styles.message}>
            <AppText
              style={[styles.text, action && styles.textOverAction]}
              accessibilityRole="alert"
            >
              {message}
            </AppText>
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={kWords.notice.dismiss}
            onPress={onDismiss}
            style={styles.dismiss}
          >
            <AppText style={styles.dismissText}>✕</AppText>
          </Pressable>
        </View>
        {action && (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={action.label}
            onPress={action.onPress}
            style={styles.action}
          >
            <AppText style={styles.actionText}>{action.label}</AppText>
          </Pressable>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  holder: { position: 'absolute', left: 12, right: 12 },
  bar: { backgroundColor: '#323232', borderRadius: 8, paddingLeft: 16, minHeight: 48 },
  top: { flexDirection: 'row', alignItems: 'flex-start' },
  message: { flex: 1, outlineWidth: 0 },
  text: { color: '#FFFFFF', paddingVertical: 12 },
  // The action's own 48 dp give the room below the message.
  textOverAction: { paddingBottom: 0 },
  dismiss: { width: 48, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  dismissText: { color: '#FFFFFF', textAlign: 'center' },
  // At the end of its line like a snackbar's action, the width of the bar when its label needs it.
  action: {
    alignSelf: 'flex-end',
    maxWidth: '100%',
    minWidth: 48,
    minHeight: 48,
    paddingHorizontal: 12,
    justifyContent: 'center',
  },
  actionText: { color: '#B9B4FF', fontWeight: '700' },
});
