import type { ProbeFetch, ProbeOptions } from './session-probe';

/**
 * In the browser preview the session is an HttpOnly cookie of the page's own origin, which no
 * script can read or set as a header: the browser's same-origin mode sends it itself.
 */
export const kProbeOptions: ProbeOptions = {
  fetch: ((url, init) => fetch(url, { ...init, credentials: 'same-origin' })) as ProbeFetch,
};
