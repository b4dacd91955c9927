import type { ProbeOptions } from './session-probe';

/** The session probe's ports on the phone: its own defaults. */
export const kProbeOptions: ProbeOptions = {};
