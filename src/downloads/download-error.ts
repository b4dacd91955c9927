// How a download ends without opening its file: the failure's class and the error that carries it.

/**
 * Why a download ended without opening its file. 'offline': no connection was made (the server
 * could not be reached); 'tls': the secure connection failed; 'cleartext': the phone refused a
 * plain http address (typically a redirect from https); 'blocked-address': the link or a redirect
 * led to an address the app never fetches (not http(s), or one the phone would answer from its
 * own disk; see addressRefusal), so nothing was asked of it.
 */
export type DownloadFailure =
  | 'offline'
  | 'tls'
  | 'cleartext'
  | 'blocked-address'
  | 'refused'
  | 'stalled'
  | 'too-large'
  | 'no-space'
  | 'no-viewer'
  | 'failed'
  | 'cancelled';

/** A failure with its class and a sentence a developer can act on; the HTTP status when refused. */
export class DownloadError extends Error {
  constructor(
    readonly failure: DownloadFailure,
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'DownloadError';
  }
}
