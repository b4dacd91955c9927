import { checkServerOrigin, checkSessionCookieName } from './server-origin';

/**
 * The browser preview is served by the portal it shows, so without a setting the portal is the
 * page's own origin.
 */
export const serverOrigin: string = checkServerOrigin(
  process.env.EXPO_PUBLIC_SERVER_ORIGIN || window.location.origin,
  false,
);

/**
 * The name of the portal's session cookie. The preview learns the session from the stand-in's
 * own answer instead (a browser gives no script an HttpOnly cookie), but the setting stays the
 * same as the phone's.
 */
export const sessionCookieName: string = checkSessionCookieName(
  process.env.EXPO_PUBLIC_SESSION_COOKIE,
  process.env.EXPO_PUBLIC_SERVER_ORIGIN,
);
