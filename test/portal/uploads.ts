import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * Receives the portal's uploads. Returns false when `req` is not an upload, so the portal answers
 * it itself.
 */
export function handleUpload(
  req: IncomingMessage,
  res: ServerResponse,
  signedIn: boolean,
): boolean {
  void req;
  void res;
  void signedIn;
  return false;
}
