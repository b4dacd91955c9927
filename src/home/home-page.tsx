import { useEffect, useState } from 'react';
import { ActivityIndicator, Image, StyleSheet, View } from 'react-native';

import { serverOrigin as kServerOrigin } from '../config';
import { AppText } from '../app-text';
import { kBrandColor, kGrey700, kLogoAsset } from '../theme';
import { MemberSession } from './controller/member-session';
import { portalPlatform } from './controller/portal-platform';
import type { PortalPlatform } from './controller/portal-platform-port';
import { PortalView } from './screens/portal-view';
import { kProbeOptions } from './probe-options';
import { chooseStartUrl } from './session-probe';
import { kWords } from '../words';

/** The loading view says what it waits for once the session check takes this long. */
export const kSlowCheckMs = 2000;

export type HomePageProps = {
  serverOrigin?: string;
  /**
   * picks the start page from the session probe; the default also tells `session` when the
   * server answers that nobody is signed in
   */
  chooseStart?: (serverOrigin: string, session: MemberSession) => Promise<string>;
  platform?: PortalPlatform;
  /**
   * false while the page waits unseen beneath the splash: it checks the session and loads the
   * portal meanwhile, but leaves the back action to the system
   */
  revealed?: boolean;
};

/**
 * The working screen: puts the saved documents in order and asks the portal whether a session
 * exists as soon as it is made, shows the loading view meanwhile, then the portal on the
 * dashboard or the login page.
 */
export function HomePage({
  serverOrigin = kServerOrigin,
  chooseStart = (origin, session) =>
    chooseStartUrl(origin, {
      ...kProbeOptions,
      // Only an answer about the session counts: a probe that failed, or an answer that is not
      // the check's own (a maintenance page, a firewall), says nothing about who is signed in.
      onAnswer: (signedIn) => {
        if (!signedIn) void session.signedOut();
      },
    }),
  platform = portalPlatform,
  revealed = true,
}: HomePageProps) {
  // Who is signed in, for the whole run: the start-up's check and the portal's share it.
  const [session] = useState(() => new MemberSession(platform));
  const [startUrl, setStartUrl] = useState<string | null>(null);
  const [slowCheck, setSlowCheck] = useState(false);

  useEffect(() => {
    const timer = setTimeout(() => setSlowCheck(true), kSlowCheckMs);
    return () => clearTimeout(timer);
  }, []);

  useEffect(() => {
    let attached = true;
    // The documents in order, then whose they are: the previous run's member may have gone.
    void platform.savedDocuments.startUp().then(() => session.check());
    void chooseStart(serverOrigin, session).then((url) => {
      if (attached) setStartUrl(url);
    });
    return () => {
      attached = false;
    };
    // The probe runs once, when the page is made.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  if (startUrl === null) {
    return (
      <View testID="loading-view" style={styles.loading}>
        <Image source={kLogoAsset} style={styles.logo} resizeMode="contain" />
        <View style={styles.gap} />
        <ActivityIndicator
          size="large"
          color={kBrandColor}
          accessibilityLabel={kWords.starting.busy}
        />
        {slowCheck && (
          <AppText
            testID="checking-sign-in"
            style={styles.checking}
            accessibilityLiveRegion="polite"
          >
            {kWords.starting.checkingSignIn}
          </AppText>
        )}
      </View>
    );
  }
  return (
    <PortalView
      startUrl={startUrl}
      serverOrigin={serverOrigin}
      platform={platform}
      session={session}
      revealed={revealed}
    />
  );
}

const styles = StyleSheet.create({
  loading: {
    flex: 1,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
  },
  checking: { marginTop: 16, color: kGrey700, textAlign: 'center' },
  logo: { width: 80, height: 80 },
  gap: { height: 24 },
});
