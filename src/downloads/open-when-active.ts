// When a saved document may be handed to the viewer: only while the app is in front. Android
// starts no viewer for an app in the background, and none at all once its screen is gone.
import type { FileOpener } from './ports';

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

/**
 * `opener`, asked only while the app is in front: a document that finished while the user was in
 * another app opens when they come back. When the screen turns out gone at the call
 * (`NoCurrentActivity`), it waits for the next return and tries once more; a second such failure,
 * and any other, goes to the caller.
 */
export function openWhenActive(opener: FileOpener, app: AppActivity): FileOpener {
  return {
    async open(uri, mimeType) {
      if (!app.isActive()) await nextReturn(app);
      try {
        return await opener.open(uri, mimeType);
      } catch (error) {
        if (!(error instanceof NoCurrentActivity)) throw error;
      }
      await nextReturn(app);
      return opener.open(uri, mimeType);
    },
  };
}

function nextReturn(app: AppActivity): Promise<void> {
  return new Promise((resolve) => {
    let stop: (() => void) | null = null;
    let came = false;
    stop = app.onBecameActive(() => {
      came = true;
      stop?.();
      resolve();
    });
    if (came) stop();
  });
}
