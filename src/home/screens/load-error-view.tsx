import type { ReactNode } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { AppText } from '../../app-text';
import { kBrandButton, kBrandButtonText, kGrey700, kLogoAsset } from '../../theme';
import { kWords } from '../../words';

export type LoadErrorViewProps = {
  message: string;
  retrying: boolean;
  /** once "Try again" failed once more: "Still no connection. Last try: 4:05 PM." */
  stillFailing?: string | null;
  onRetry(): void;
  /** shown below "Try again" (the documents kept on the phone) */
  children?: ReactNode;
};

/**
 * Shown over the portal when a page cannot load: what happened, and a way to try again that
 * shows it is trying and, when that fails too, says so with the time of the try. It all scrolls as
 * one, so what comes below (the saved documents) has the screen's room at any text size; centred
 * while it fits.
 */
export function LoadErrorView({
  message,
  retrying,
  stillFailing,
  onRetry,
  children,
}: LoadErrorViewProps) {
  return (
    <View testID="load-error" style={styles.screen}>
      <ScrollView contentContainerStyle={styles.content}>
        <Image
          source={kLogoAsset}
          style={styles.logo}
          resizeMode="contain"
          accessibilityIgnoresInvertColors
          alt=""
        />
        <AppText style={styles.message} accessibilityRole="alert">
          {message}
        </AppText>
        {stillFailing && !retrying ? (
          <AppText testID="still-failing" style={styles.still} accessibilityLiveRegion="polite">
            {stillFailing}
          </AppText>
        ) : null}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={
            retrying ? kWords.errorScreen.tryingAgain : kWords.errorScreen.tryAgain
          }
          accessibilityState={{ busy: retrying, disabled: retrying }}
          disabled={retrying}
          onPress={onRetry}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        >
          {retrying ? (
            <View style={styles.row}>
              <ActivityIndicator color="#FFFFFF" importantForAccessibility="no" aria-hidden />
              <AppText style={[styles.buttonText, styles.trying]}>
                {kWords.errorScreen.tryingAgain}
              </AppText>
            </View>
          ) : (
            <AppText style={styles.buttonText}>{kWords.errorScreen.tryAgain}</AppText>
          )}
        </Pressable>
        {children}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { ...StyleSheet.absoluteFill, backgroundColor: '#FFFFFF' },
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  logo: { width: 80, height: 80, marginBottom: 24 },
  message: { fontSize: 16, color: kGrey700, textAlign: 'center', marginBottom: 16 },
  still: { color: kGrey700, textAlign: 'center', marginBottom: 16, fontWeight: '600' },
  button: { ...kBrandButton, marginTop: 8 },
  row: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', justifyContent: 'center' },
  pressed: { opacity: 0.85 },
  buttonText: kBrandButtonText,
  trying: { marginLeft: 8 },
});
