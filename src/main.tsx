import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { Component, useCallback, useEffect, useState, type ReactNode } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { AppText } from './app-text';
import { loadFonts } from './fonts';
import { HomePage, type HomePageProps } from './home/home-page';
import { SplashScreen } from './splash/splash-screen';
import { kPlaysSplash } from './splash/splash-setting';
import { kBrandButton, kBrandButtonText, kGrey700 } from './theme';
import { kWords } from './words';

/** How long the home page takes to fade in over the splash. */
export const kHandOffFadeMs = 1000;

type Stage = 'splash' | 'fading' | 'home';

export type ParvelinAppProps = {
  /** the home page's ports, for tests */
  home?: Omit<HomePageProps, 'revealed'>;
};

/**
 * The root of the app: dark status-bar icons over a transparent bar, the splash first, then the
 * home page fading in over it; once the fade ends the splash is gone for good.
 *
 * The home page is made at once, beneath the splash, so the session check and the first page load
 * run while the splash plays. Until the hand-off it is invisible and out of reach of touches and
 * screen readers; the user sees the splash exactly as if nothing else were going on.
 */
export function ParvelinApp({ home }: ParvelinAppProps) {
  const [stage, setStage] = useState<Stage>(kPlaysSplash ? 'splash' : 'home');
  const [fade] = useState(() => new Animated.Value(kPlaysSplash ? 0 : 1));
  // State, not a ref: in a browser the safe-area provider mounts its children only once it has
  // measured the window, after the first effects have run.
  const [homeLayer, setHomeLayer] = useState<View | null>(null);
  const hidden = stage === 'splash';

  const handOff = useCallback(() => {
    setStage('fading');
    Animated.timing(fade, {
      toValue: 1,
      duration: kHandOffFadeMs,
      easing: Easing.linear,
      useNativeDriver: true,
    }).start(() => setStage('home'));
  }, [fade]);

  useEffect(() => setInert(homeLayer, hidden), [homeLayer, hidden]);

  return (
    // The first frame already knows the insets, so nothing jumps when they arrive.
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <StatusBar style="dark" />
      <View style={styles.root}>
        {stage !== 'home' && <SplashScreen onHandOff={handOff} />}
        {/* The same slot for the whole run, so the home page is never remounted. */}
        <Animated.View
          testID="home-fade"
          style={[StyleSheet.absoluteFill, { opacity: fade }]}
          pointerEvents={hidden ? 'none' : 'auto'}
          importantForAccessibility={hidden ? 'no-hide-descendants' : 'auto'}
          accessibilityElementsHidden={hidden}
          aria-hidden={hidden}
        >
          <View ref={setHomeLayer} style={styles.fill}>
            <HomePage {...home} revealed={!hidden} />
          </View>
        </Animated.View>
      </View>
    </SafeAreaProvider>
  );
}

type BoundaryProps = { children: ReactNode };

/**
 * Catches an error thrown while the screens are drawn, anywhere below it, so the app never ends
 * in the system's crash dialog: a plain screen with "Start again", which makes everything below
 * anew (a fresh splash, session check and portal).
 */
export class AppErrorBoundary extends Component<BoundaryProps, { broken: boolean; run: number }> {
  state = { broken: false, run: 0 };

  static getDerivedStateFromError(): Partial<{ broken: boolean }> {
    return { broken: true };
  }

  private startAgain = () => this.setState(({ run }) => ({ broken: false, run: run + 1 }));

  render() {
    if (!this.state.broken) {
      // A new key remounts the whole tree below.
      return (
        <View key={this.state.run} style={styles.fill}>
          {this.props.children}
        </View>
      );
    }
    return (
      <View testID="app-broke" style={styles.broke}>
        <AppText style={styles.brokeText} accessibilityRole="alert">
          {kWords.broke.message}
        </AppText>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={kWords.broke.startAgain}
          onPress={this.startAgain}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        >
          <AppText style={styles.buttonText}>{kWords.broke.startAgain}</AppText>
        </Pressable>
      </View>
    );
  }
}

/** The app inside its error boundary: what the system starts. */
export function ParvelinRoot() {
  return (
    <AppErrorBoundary>
      <ParvelinApp />
    </AppErrorBoundary>
  );
}

/** In a browser the keyboard could still reach a hidden page; inert keeps focus out too. */
function setInert(view: View | null, inert: boolean): void {
  // On the web a view is its DOM element.
  if (Platform.OS === 'web' && view) (view as unknown as HTMLElement).inert = inert;
}

/** Starts the app. The title ("Parvelin") and the launch frame come from the app config. */
export function main(): void {
  loadFonts();
  registerRootComponent(ParvelinRoot);
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#FFFFFF' },
  fill: { flex: 1 },
  broke: {
    flex: 1,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
  },
  brokeText: { fontSize: 16, color: kGrey700, textAlign: 'center', marginBottom: 24 },
  button: kBrandButton,
  pressed: { opacity: 0.85 },
  buttonText: kBrandButtonText,
});
