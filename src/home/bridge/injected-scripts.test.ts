/*
 * Checks that the script texts the app injects really carry the page-side files and the app's
 * values. Each row reads one file from the page folder, puts it through the same shipping
 * transform and looks for the result inside a built script, beside a piece of its configuration. A
 * second test looks for leftover source comments in the bridge's three scripts.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Script } from 'node:vm';

import { bridgeDeps, kBridgeOrigin as kOrigin } from '../../../test/bridge-deps';
import { shippedPageText } from '../../../tools/page-files';
import { appLinkCatcherScript, frameCheckScript, frameGuardScript } from './external-links';
import { pageKeyScript } from '../page/page-tap-kit';
import { formWatchScript } from './engine-downloads';
import { pageDocumentScript } from './page-documents';
import { onServerSiteFunction } from '../page/page-site-check';
import { createPortalBridge } from './portal-bridge';
import { uploadInterceptionScript } from '../uploads/upload-chooser';

// What the app ships of a page-side file: the one transform the bundler and the tests use.
const shipped = (name: string) =>
  shippedPageText(readFileSync(join(__dirname, '..', 'page', name), 'utf8'), name);

describe('the page-side files as the app injects them', () => {
  const bridge = createPortalBridge(bridgeDeps());

  // Columns are the file, a script that must embed it, and configuration text expected in that
  // script. A helper file has a row for more than one host: click-patch.js sits in both the upload
  // and the page-document script.
  it.each([
    ['page-documents.js', pageDocumentScript, '"channel":"PageDocument","event":"pvPageDocument"'],
    ['upload-catcher.js', uploadInterceptionScript(kOrigin), '"channel":"UploadChooser"'],
    ['app-link-catcher.js', appLinkCatcherScript(kOrigin), '"channel":"AppLink"'],
    ['tap-key.js', pageKeyScript(kOrigin, 'k3y'), '"key":"k3y"'],
    ['tap-kit.js', bridge.pageStartScript, '"name":"DownloadChannel"'],
    ['frame-guard.js', frameGuardScript(kOrigin), 'run({}, '],
    ['frame-check.js', frameCheckScript(kOrigin, 't0k'), '"token":"t0k"'],
    ['site-check.js', onServerSiteFunction(kOrigin), '"host":"portal.example.org","port":"443"'],
    ['click-patch.js', uploadInterceptionScript(kOrigin), '"channel":"UploadChooser"'],
    ['click-patch.js', pageDocumentScript, '"channel":"PageDocument"'],
    ['realm-watch.js', uploadInterceptionScript(kOrigin), '"channel":"UploadChooser"'],
    ['realm-watch.js', formWatchScript(kOrigin), '"channel":"FormPost"'],
    ['shadow-watch.js', uploadInterceptionScript(kOrigin), '"channel":"UploadChooser"'],
    ['shadow-watch.js', frameGuardScript(kOrigin), 'run({}, '],
    ['channel-shim.js', bridge.beforeContentScript, '"name":"DownloadChannel"'],
  ])('%s: its shipped text, with the values of the app side', (file, script, config) => {
    expect(script).toContain(shipped(file));
    expect(script).toContain(config);
    // Constructing a Script compiles without running it, so a syntax error from joining the pieces
    // shows up here while no page globals are needed.
    expect(() => new Script(script)).not.toThrow();
  });

  it('ships no comments of the page-side files to the page', () => {
    for (const script of [
      bridge.pageStartScript,
      bridge.beforeContentScript,
      bridge.pageFinishedScript,
    ]) {
      // These are phrases of source comments, so a match means the transform left one in.
      expect(script).not.toMatch(/@ts-check|@param|@type|ES5 on purpose/);
    }
  });
});
