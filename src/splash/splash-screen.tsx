import { useEffect, useEffectEvent, useState } from 'react';
import { Animated, Easing, Image, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { AppText } from '../app-text';
import { kBrandColor, kGrey200, kGrey500, kGrey700, kLogoAsset, poppinsStyle } from '../theme';
import {
  kHandOffDelayMs,
  kTimelineDurationMs,
  sampleField,
  type NumberField,
  type OffsetField,
} from './timeline';
import { kWords } from '../words';

type Timeline = Animated.Value;

/** A number animation: the timeline through its sampled curve. */
function numberAnimation(timeline: Timeline, field: NumberField) {
  return timeline.interpolate({ ...sampleField(field), extrapolate: 'clamp' });
}

/**
 * An offset animation for one element: a translation that is the animation's fractions times the
 * element's own size, which `onLayout` reports. Until then the size is 0, so `measured` tells the
 * caller when the offset is real.
 */
function useSlide(timeline: Timeline, field: OffsetField) {
  const [slide] = useState(() => {
    const width = new Animated.Value(0);
    const height = new Animated.Value(0);
    const along = (component: 'dx' | 'dy') =>
      timeline.interpolate({ ...sampleField(field, component), extrapolate: 'clamp' });
    return {
      width,
      height,
      transform: [
        { translateX: Animated.multiply(along('dx'), width) },
        { translateY: Animated.multiply(along('dy'), height) },
      ],
    };
  });
  const [measured, setMeasured] = useState(false);
  // The size goes into animated values, so the slide follows it without a render. Transforms leave
  // layout alone: this fires again only if the element's real size changes.
  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    slide.width.setValue(width);
    slide.height.setValue(height);
    setMeasured(true);
  };
  return { transform: slide.transform, onLayout, measured };
}

const kLogoWidth = 180;

/**
 * The logo's box: 180 wide, as tall as the image's aspect ratio makes it. The height is set, not
 * left to `aspectRatio`, because Image puts the asset's own size in front of the given style.
 */
function logoSize() {
  // The browser preview's Image has no resolveAssetSource; the logo is drawn square.
  const source =
    typeof Image.resolveAssetSource === 'function' ? Image.resolveAssetSource(kLogoAsset) : null;
  const ratio = source?.width && source.height ? source.width / source.height : 1;
  return { width: kLogoWidth, height: kLogoWidth / ratio };
}

/**
 * The branded splash: a 3-second animation of logo, wordmark, tagline and "MADE IN INDIA" badge,
 * then `onHandOff` once, 4 seconds after mounting, unless it has been unmounted by then.
 */
export function SplashScreen({ onHandOff }: { onHandOff: () => void }) {
  const [_mainController] = useState(() => new Animated.Value(0));
  const [animations] = useState(() => ({
    _logoScale: numberAnimation(_mainController, '_logoScale'),
    _logoOpacity: numberAnimation(_mainController, '_logoOpacity'),
    _nameOpacity: numberAnimation(_mainController, '_nameOpacity'),
    _taglineOpacity: numberAnimation(_mainController, '_taglineOpacity'),
  }));
  const _nameSlide = useSlide(_mainController, '_nameSlide');
  const _indiaSlide = useSlide(_mainController, '_indiaSlide');

  // The latest callback, without restarting the timeline and the timer when the caller re-renders.
  const handOff = useEffectEvent(() => onHandOff());

  useEffect(() => {
    const run = Animated.timing(_mainController, {
      toValue: 1,
      duration: kTimelineDurationMs,
      easing: Easing.linear,
      useNativeDriver: true,
    });
    run.start();
    // Left to fire after unmounting; the flag turns it into a no-op then.
    let attached = true;
    setTimeout(() => {
      if (attached) handOff();
    }, kHandOffDelayMs);
    return () => {
      attached = false;
      // Stops the frames, on the native side too; the nodes go when the views that use them do.
      run.stop();
    };
  }, [_mainController]);

  return (
    <View testID="splash" style={styles.screen}>
      <View style={styles.centreLayer}>
        <View style={styles.column}>
          <Animated.Image
            testID="splash-logo"
            source={kLogoAsset}
            resizeMode="contain"
            style={[
              logoSize(),
              { opacity: animations._logoOpacity, transform: [{ scale: animations._logoScale }] },
            ]}
          />
          <Animated.View
            testID="splash-name"
            onLayout={_nameSlide.onLayout}
            style={[
              styles.name,
              { opacity: animations._nameOpacity, transform: _nameSlide.transform },
            ]}
          >
            <AppText style={styles.nameText}>{kWords.splash.name}</AppText>
          </Animated.View>
          <Animated.View
            testID="splash-tagline"
            style={[styles.tagline, { opacity: animations._taglineOpacity }]}
          >
            <AppText style={styles.taglineText}>{kWords.splash.tagline}</AppText>
          </Animated.View>
        </View>
      </View>
      <View style={styles.bottomLayer}>
        <Animated.View
          testID="splash-badge"
          onLayout={_indiaSlide.onLayout}
          style={[
            styles.badge,
            // Hidden for the frame or two before its height is known, which would show it at rest.
            { opacity: _indiaSlide.measured ? 1 : 0, transform: _indiaSlide.transform },
          ]}
        >
          <View style={styles.badgeRow}>
            <AppText style={styles.flag}>🇮🇳</AppText>
            <AppText style={styles.badgeText}>{kWords.splash.badge}</AppText>
          </View>
        </Animated.View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // Full screen under the transparent status bar: no safe-area inset on purpose.
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  centreLayer: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  column: { alignItems: 'center' },
  name: { marginTop: 30 },
  nameText: poppinsStyle(32, 700, kBrandColor, 1.5),
  tagline: { marginTop: 8 },
  taglineText: poppinsStyle(14, 500, kGrey500),
  bottomLayer: { position: 'absolute', left: 0, right: 0, bottom: 50, alignItems: 'center' },
  badge: {
    paddingHorizontal: 20,
    paddingVertical: 10,
    backgroundColor: '#FFFFFF',
    borderWidth: 1,
    borderColor: kGrey200,
    borderRadius: 30,
    // Black at alpha 13 of 255.
    boxShadow: [{ offsetX: 0, offsetY: 4, blurRadius: 10, spreadDistance: 0, color: '#0000000D' }],
  },
  badgeRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  flag: { fontSize: 18 },
  badgeText: poppinsStyle(12, 700, kGrey700, 2.0),
});
