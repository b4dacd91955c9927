import { checkServerOrigin } from './server-origin';

/**
 * The portal's origin, fixed when the app is bundled. The variable is written out in full so the
 * bundler inlines it; the app config has already refused a malformed value for release builds.
 */
export const serverOrigin: string = checkServerOrigin(
  process.env.EXPO_PUBLIC_SERVER_ORIGIN,
  !__DEV__ && process.env.EXPO_PUBLIC_PREVIEW !== '1',
);
