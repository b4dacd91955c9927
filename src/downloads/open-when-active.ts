// When a saved document may be handed to the viewer: only while the app is in front. Android
// starts no viewer for an app in the background, and none at all once its screen is gone.
import type { FileOpener } from './platform-ports';

/** Whether the app is in front, and word each time it comes to the front again. */
export type AppActivity = {
  isActive(): boolean;
  /** Calls `listener` each time the app becomes active; returns the unsubscribe. */
  onBecameActive(listener: () => void): () => void;
};

/**
 * What a phone opener throws when the app had no screen to start the viewer from (it went away
 * between the check and the call): the open is tried again when the app is in front again.
 */
export class NoCurrentActivity extends Error {
  constructor(message = 'The app has no screen to open the viewer from') {
    super(message);
    this.name = 'NoCurrentActivity';
  }
}

/** How many documents may wait for the user's return; a page cannot line up more viewers. */
export const kMaxWaitingOpens = 3;

/**
 * `opener`, asked only while the app is in front: a document that finished while the user was in
 * another app opens when they come back, in the order they finished. At most `kMaxWaitingOpens`
 * wait; each newer one past that skips the oldest waiting ('skipped'). When the screen turns out
 * gone at the call (`NoCurrentActivity`), it waits for the next return and tries once more; a
 * second such failure, and any other, goes to the caller.
 */
export function openWhenActive(opener: FileOpener, app: AppActivity): FileOpener {
  const waiting: { skip(): void }[] = [];

  // Resolves true at the next return, or false once newer waiting documents skipped this one.
  const nextReturn = (): Promise<boolean> =>
    new Promise((resolve) => {
      let stop: () => void = () => {};
      const turn = {
        skip: () => finish(false),
      };
      const finish = (returned: boolean) => {
        const at = waiting.indexOf(turn);
        if (at < 0) return;
        waiting.splice(at, 1);
        stop();
        resolve(returned);
      };
      waiting.push(turn);
      stop = app.onBecameActive(() => finish(true));
      while (waiting.length > kMaxWaitingOpens) waiting[0]!.skip();
    });

  return {
    async open(uri, mimeType) {
      if (!app.isActive() && !(await nextReturn())) return 'skipped';
      try {
        return await opener.open(uri, mimeType);
      } catch (error) {
        if (!(error instanceof NoCurrentActivity)) throw error;
      }
      if (!(await nextReturn())) return 'skipped';
      return opener.open(uri, mimeType);
    },
  };
}
