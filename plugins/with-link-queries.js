// @ts-check
// Android 11+ only lets an app see the apps that can take a link when its manifest declares the
// kinds of link it asks about. These are the schemes the portal's pages may hand to other apps,
// plus documents opened in a viewer.
const { withAndroidManifest } = require('expo/config-plugins');

const kSchemes = ['tel', 'mailto', 'sms', 'smsto', 'whatsapp', 'upi', 'geo', 'market'];

/** @type {import('expo/config-plugins').ConfigPlugin} */
module.exports = function withLinkQueries(config) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    const intents = kSchemes.map((scheme) => ({
      action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
      data: [{ $: { 'android:scheme': scheme } }],
    }));
    intents.push({
      action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
      data: [{ $: { 'android:mimeType': '*/*' } }],
    });
    manifest.queries = [...(manifest.queries ?? []), { intent: intents }];
    return mod;
  });
};
