import { checkServerOrigin } from './server-origin';

/**
 * The browser preview is served by the portal it shows, so without a setting the portal is the
 * page's own origin.
 */
export const serverOrigin: string = checkServerOrigin(
  process.env.EXPO_PUBLIC_SERVER_ORIGIN || window.location.origin,
  false,
);
