// @ts-check
// Tested in test/browser/bridge.test.ts.
// The download channel's shim: `window.DownloadChannel.postMessage(text)`, as the portal's pages
// call it, posts `text` to the app in the envelope of the download channel. Installed at every
// page start; a shim that is not the app's own (no `_pv` mark) is replaced.
// ES5 on purpose: older Android WebViews run it too.

/** @param {import('./page-config').ChannelShimConfig} config */
function run(config) {
  'use strict';
  var channels = /** @type {Record<string, (PageChannel & { _pv?: boolean }) | undefined>} */ (
    /** @type {unknown} */ (window)
  );
  var installed = channels[config.name];
  if (installed && installed._pv) return;
  var channel = {
    /** @param {unknown} text */
    postMessage: function (text) {
      /** @type {PageChannel} */ (window.ReactNativeWebView).postMessage(
        JSON.stringify({ channel: config.channel, body: String(text) })
      );
    },
  };
  Object.defineProperty(channel, '_pv', { value: true });
  channels[config.name] = channel;
}
