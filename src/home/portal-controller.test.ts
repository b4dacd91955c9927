/*
 * Feeds page-document messages to a PortalController through its bridge and reads the resulting
 * notice from its snapshot. The helpers build a controller over a stub platform, with a web view
 * that records injected scripts, and wrap message bodies for the bridge. A refused document must
 * leave a notice, and a message after detach must leave none.
 */
import { createFakeUploadPorts } from '../../test/browser/fake-upload-ports';
import { kPageDocumentChannel, kPageDocumentMaxBytes } from './page-documents';
import { PortalController } from './portal-controller';
import { describePageDocumentRefusal } from './portal-messages';
import type { PortalPlatform } from './portal-platform';

const kOrigin = 'https://portal.example.org';

/** A controller over a platform whose downloads run until the test ends them. */
function controllerWith() {
  const downloads: { url: string; changed(on: boolean): void }[] = [];
  const platform: PortalPlatform = {
    downloadAndOpen: async (url, _cookies, changed) => {
      downloads.push({ url, changed });
      // Reports the start but no end, although the promise resolves at once; a test ends the
      // download by calling the recorded changed(false).
      changed(true);
    },
    savePageDocument: async () => {},
    shareFile: async () => {},
    openExternal: async () => {},
    upload: createFakeUploadPorts(),
    watchConnection: () => () => {},
  };
  const controller = new PortalController(kOrigin, platform);
  const injected: string[] = [];
  controller.setWebView({
    injectJavaScript: (script) => void injected.push(script),
    goBack: () => {},
    reload: () => {},
  });
  return { controller, downloads, injected };
}

/**
 * The body is encoded twice: the outer JSON carries it as a string, so its fields appear after a
 * second parse.
 */
const envelope = (channel: string, body: object) =>
  JSON.stringify({ channel, body: JSON.stringify(body) });

describe('documents a page made that are not taken', () => {
  it.each([
    ['one over the size limit', `${kOrigin}/reports/`, kPageDocumentMaxBytes + 1, 'too-large'],
    ['one from another site', 'https://evil.example.net/', 10, 'other-site'],
  ] as const)('show a notice for %s', (_, sender, size, reason) => {
    const { controller } = controllerWith();
    controller.bridge.onMessage(
      envelope(kPageDocumentChannel, {
        type: 'begin',
        id: 'd1',
        fileName: 'a.csv',
        mimeType: '',
        size,
      }),
      sender,
    );
    expect(controller.getSnapshot().notice).toEqual({
      message: describePageDocumentRefusal(reason),
    });
  });

  it('show no notice once the portal has left the screen', () => {
    const { controller } = controllerWith();
    // Detaching has to come before the message, which is sent from the portal's own origin so that
    // its sender cannot be what keeps the notice away.
    controller.detach();
    controller.bridge.onMessage(
      envelope(kPageDocumentChannel, { type: 'unreadable', id: 'd1' }),
      `${kOrigin}/reports/`,
    );
    expect(controller.getSnapshot().notice).toBeNull();
  });
});
