import { ActivityIndicator, Image, Pressable, StyleSheet, View } from 'react-native';

import { AppText } from '../../app-text';
import { kBrandColor, kGrey700, kLogoAsset } from '../../theme';

export type LoadErrorViewProps = {
  message: string;
  retrying: boolean;
  onRetry(): void;
};

/** Shown over the portal when a page cannot load: what happened, and a way to try again. */
export function LoadErrorView({ message, retrying, onRetry }: LoadErrorViewProps) {
  return (
    <View testID="load-error" style={styles.screen}>
      <Image
        source={kLogoAsset}
        style={styles.logo}
        resizeMode="contain"
        accessibilityIgnoresInvertColors
      />
      <AppText style={styles.message} accessibilityRole="alert">
        {message}
      </AppText>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Try again"
        accessibilityState={{ busy: retrying, disabled: retrying }}
        disabled={retrying}
        onPress={onRetry}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        {retrying ? (
          <ActivityIndicator color="#FFFFFF" />
        ) : (
          <AppText style={styles.buttonText}>Try again</AppText>
        )}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    ...StyleSheet.absoluteFill,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
  },
  logo: { width: 80, height: 80, marginBottom: 24 },
  message: { fontSize: 16, color: kGrey700, textAlign: 'center', marginBottom: 24 },
  button: {
    minHeight: 48,
    minWidth: 160,
    paddingHorizontal: 24,
    borderRadius: 24,
    backgroundColor: kBrandColor,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.85 },
  buttonText: { color: '#FFFFFF', fontWeight: '600', fontSize: 15 },
});
