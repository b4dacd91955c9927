/**
 * Whether the app starts with its splash. The preview plays it unless its address says
 * `?splash=off`, for working on the screens behind it without its four seconds at every load; the
 * home page then starts shown, as it is once the splash has handed off.
 */
export const kPlaysSplash =
  new URLSearchParams(globalThis.location?.search ?? '').get('splash') !== 'off';
