/**
 * Plays the frame guard of a portal page that has seen no frame of another site: when `script`
 * is a frame check the bridge injected, posts its "clean" answer from `senderUrl` at once.
 */
export function answerFrameCheck(
  script: string,
  post: (data: string, senderUrl: string) => void,
  senderUrl: string,
): void {
  const token = /"token":("[^"]*")/.exec(script)?.[1];
  if (token === undefined) return;
  const body = JSON.stringify({ token: JSON.parse(token) as string, clean: true });
  post(JSON.stringify({ channel: 'FrameCheck', body }), senderUrl);
}
