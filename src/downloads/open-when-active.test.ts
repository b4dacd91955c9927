/*
 * Drives `openWhenActive` with a make-believe app and viewer: a test moves the app between front
 * and background and reads from an array what was opened, in order. Queued failures decide which
 * calls of the viewer throw. An open that should still be waiting is probed with `settled`, since
 * awaiting it directly would hang the test.
 */
import {
  kMaxWaitingOpens,
  NoCurrentActivity,
  openWhenActive,
  type AppActivity,
} from './open-when-active';
import type { FileOpener } from './platform-ports';

/** An app that is in front or not as the test says, and a viewer that records what it opened. */
function phone(active: boolean) {
  const listeners = new Set<() => void>();
  const app: AppActivity & { setActive(on: boolean): void; listening(): number } = {
    isActive: () => active,
    onBecameActive(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setActive(on) {
      const came = on && !active;
      active = on;
      // Runs over a copy, as a waiting open unsubscribes itself while it is being called. Only the
      // change from background to front is told: `setActive(true)` on an app already in front
      // calls nobody.
      if (came) [...listeners].forEach((listener) => listener());
    },
    listening: () => listeners.size,
  };
  const opened: string[] = [];
  const failures: Error[] = [];
  const viewer: FileOpener = {
    async open(uri) {
      const failure = failures.shift();
      if (failure) throw failure;
      opened.push(uri);
      return 'opened';
    },
  };
  return { app, opened, failures, opener: openWhenActive(viewer, app) };
}

const settled = async (promise: Promise<unknown>) => {
  let done = false;
  void promise.then(
    () => (done = true),
    () => (done = true),
  );
  // Gives pending promise callbacks five turns to run, so false means "not settled after five
  // turns", with no real waiting.
  for (let i = 0; i < 5; i++) await Promise.resolve();
  return done;
};

describe('opening a saved document', () => {
  it('opens at once while the app is in front', async () => {
    const { opener, opened } = phone(true);
    await expect(opener.open('file:///c/a.pdf', 'application/pdf')).resolves.toBe('opened');
    expect(opened).toEqual(['file:///c/a.pdf']);
  });

  it('waits while the app is in the background and opens each waiting document on return', async () => {
    const { app, opener, opened } = phone(false);
    const first = opener.open('file:///c/a.pdf', 'application/pdf');
    const second = opener.open('file:///c/b.csv', 'text/csv');
    expect(await settled(first)).toBe(false);
    expect(opened).toEqual([]);
    app.setActive(true);
    await expect(Promise.all([first, second])).resolves.toEqual(['opened', 'opened']);
    expect(opened).toEqual(['file:///c/a.pdf', 'file:///c/b.csv']);
    expect(app.listening()).toBe(0);
  });

  it('lines up no more than a few viewers, however many documents a page finished meanwhile', async () => {
    const { app, opener, opened } = phone(false);
    // With the limit at 3 these are five documents: the fourth call skips number 0 and the fifth
    // number 1, both still in the background. Numbers 2, 3 and 4 open on return.
    const uris = Array.from({ length: kMaxWaitingOpens + 2 }, (_, i) => `file:///c/${i}.pdf`);
    const answers = uris.map((uri) => opener.open(uri, 'application/pdf'));
    await expect(Promise.all(answers.slice(0, 2))).resolves.toEqual(['skipped', 'skipped']);
    expect(app.listening()).toBe(kMaxWaitingOpens);
    app.setActive(true);
    await expect(Promise.all(answers.slice(2))).resolves.toEqual(
      Array(kMaxWaitingOpens).fill('opened'),
    );
    expect(opened).toEqual(uris.slice(2));
  });

  it('tries again on the next return when the screen was gone at the call', async () => {
    const { app, opener, opened, failures } = phone(true);
    failures.push(new NoCurrentActivity());
    const open = opener.open('file:///c/a.pdf', 'application/pdf');
    // Also lets the failed call reach its wait: it subscribes only after the viewer's rejection,
    // and a return before that would go unheard.
    expect(await settled(open)).toBe(false);
    app.setActive(false);
    app.setActive(true);
    await expect(open).resolves.toBe('opened');
    expect(opened).toEqual(['file:///c/a.pdf']);
  });

  it.each([
    ['a second time without a screen', [new NoCurrentActivity(), new NoCurrentActivity()], 2],
    ['any other failure, at once', [new Error('disk gone')], 1],
  ])('hands the caller %s', async (_name, errors, returnsNeeded) => {
    const { app, opener, failures } = phone(true);
    failures.push(...errors);
    const open = opener.open('file:///c/a.pdf', 'application/pdf');
    // `returnsNeeded` counts tries, the first included: 2 runs this loop once, 1 not at all. Of
    // two queued failures, the call uses up the first and the return the second.
    for (let i = 1; i < returnsNeeded; i++) {
      expect(await settled(open)).toBe(false);
      app.setActive(false);
      app.setActive(true);
    }
    await expect(open).rejects.toBe(errors[errors.length - 1]);
    expect(app.listening()).toBe(0);
  });
});
