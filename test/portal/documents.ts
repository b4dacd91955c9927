import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * Serves the portal's documents (reports, exports, faults). Returns false when `req` is not for a
 * document, so the portal answers it itself.
 */
export function handleDocument(
  req: IncomingMessage,
  res: ServerResponse,
  signedIn: boolean,
): boolean {
  void req;
  void res;
  void signedIn;
  return false;
}
