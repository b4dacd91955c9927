import { checkServerOrigin, checkSessionCookieName } from './server-origin';

/**
 * The portal's origin, fixed when the app is bundled. The variable is written out in full so the
 * bundler inlines it; the app config has already refused a malformed value for release builds.
 */
export const serverOrigin: string = checkServerOrigin(
  process.env.EXPO_PUBLIC_SERVER_ORIGIN,
  !__DEV__ && process.env.EXPO_PUBLIC_PREVIEW !== '1',
);

/** The name of the portal's session cookie, fixed when the app is bundled (see server-origin.js). */
export const sessionCookieName: string = checkSessionCookieName(
  process.env.EXPO_PUBLIC_SESSION_COOKIE,
  process.env.EXPO_PUBLIC_SERVER_ORIGIN,
);
