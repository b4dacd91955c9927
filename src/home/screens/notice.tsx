import { useRef } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppText } from '../../app-text';
import { useFocusWhileShown } from './focus-while-shown';

export type NoticeProps = {
  message: string;
  /** an optional action beside the message, e.g. "Share" or "Try again" */
  action?: { label: string; onPress(): void };
  onDismiss(): void;
};

/**
 * A short message along the bottom that blocks nothing; the caller decides when it goes. Focus
 * moves to it when it appears. Its buttons go under the text when they do not fit beside it
 * (large text).
 */
export function Notice({ message, action, onDismiss }: NoticeProps) {
  // The portal runs to the bottom edge, so keep clear of the navigation bar here.
  const { bottom } = useSafeAreaInsets();
  const bar = useRef<View>(null);
  useFocusWhileShown(bar);
  return (
    <View style={[styles.holder, { bottom: bottom + 16 }]} pointerEvents="box-none">
      <View testID="notice" style={styles.bar} accessibilityLiveRegion="assertive">
        {/* The message takes the focus: on the phone only a view that is read can hold it. */}
        <View ref={bar} accessible style={styles.message}>
          <AppText style={styles.text} accessibilityRole="alert">
            {message}
          </AppText>
        </View>
        <View style={styles.buttons}>
          {action && (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={action.label}
              onPress={action.onPress}
              style={styles.button}
            >
              <AppText style={styles.action}>{action.label}</AppText>
            </Pressable>
          )}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Dismiss"
            onPress={onDismiss}
            style={styles.button}
          >
            <AppText style={styles.dismiss}>✕</AppText>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  holder: { position: 'absolute', left: 12, right: 12 },
  bar: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    backgroundColor: '#323232',
    borderRadius: 8,
    paddingLeft: 16,
    minHeight: 48,
  },
  // Takes the row's room, but never less than a readable width: past that the buttons wrap.
  message: { flexGrow: 1, flexShrink: 1, flexBasis: 180, outlineWidth: 0 },
  text: { color: '#FFFFFF', paddingVertical: 12 },
  buttons: { flexDirection: 'row', marginLeft: 'auto', alignItems: 'center' },
  button: { minWidth: 48, minHeight: 48, paddingHorizontal: 12, justifyContent: 'center' },
  action: { color: '#B9B4FF', fontWeight: '700' },
  dismiss: { color: '#FFFFFF', textAlign: 'center' },
});
