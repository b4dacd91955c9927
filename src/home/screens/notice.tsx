import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppText } from '../../app-text';

export type NoticeProps = {
  message: string;
  /** an optional action beside the message, e.g. "Share" */
  action?: { label: string; onPress(): void };
  onDismiss(): void;
};

/** A short message along the bottom that blocks nothing; the caller decides when it goes. */
export function Notice({ message, action, onDismiss }: NoticeProps) {
  // The portal runs to the bottom edge, so keep clear of the navigation bar here.
  const { bottom } = useSafeAreaInsets();
  return (
    <View style={[styles.holder, { bottom: bottom + 16 }]} pointerEvents="box-none">
      <View testID="notice" style={styles.bar} accessibilityLiveRegion="assertive">
        <AppText style={styles.text} accessibilityRole="alert">
          {message}
        </AppText>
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
  );
}

const styles = StyleSheet.create({
  holder: { position: 'absolute', left: 12, right: 12 },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#323232',
    borderRadius: 8,
    paddingLeft: 16,
    minHeight: 48,
  },
  text: { flex: 1, color: '#FFFFFF', paddingVertical: 12 },
  button: { minWidth: 48, minHeight: 48, paddingHorizontal: 12, justifyContent: 'center' },
  action: { color: '#B9B4FF', fontWeight: '700' },
  dismiss: { color: '#FFFFFF', textAlign: 'center' },
});
