import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { loadFonts } from './fonts';
import { HomePage } from './home/home-page';
import { SplashScreen } from './splash/splash-screen';

/** How long the home page takes to fade in over the splash. */
export const kHandOffFadeMs = 1000;

type Stage = 'splash' | 'fading' | 'home';

/**
 * The root of the app: dark status-bar icons over a transparent bar, the splash first, then the
 * home page fading in over it; once the fade ends the splash is gone for good.
 */
export function ParvelinApp() {
  const [stage, setStage] = useState<Stage>('splash');
  const [fade] = useState(() => new Animated.Value(0));

  const handOff = useCallback(() => {
    setStage('fading');
    Animated.timing(fade, {
      toValue: 1,
      duration: kHandOffFadeMs,
      easing: Easing.linear,
      useNativeDriver: true,
    }).start(() => setStage('home'));
  }, [fade]);

  return (
    // The first frame already knows the insets, so nothing jumps when they arrive.
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <StatusBar style="dark" />
      <View style={styles.root}>
        {stage !== 'home' && <SplashScreen onHandOff={handOff} />}
        {/* The same slot for the whole run, so the home page is never remounted after the fade. */}
        {stage !== 'splash' && (
          <Animated.View testID="home-fade" style={[StyleSheet.absoluteFill, { opacity: fade }]}>
            <HomePage />
          </Animated.View>
        )}
      </View>
    </SafeAreaProvider>
  );
}

/** Starts the app. The title ("Parvelin") and the launch frame come from the app config. */
export function main(): void {
  loadFonts();
  registerRootComponent(ParvelinApp);
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#FFFFFF' },
});
