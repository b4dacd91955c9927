// @ts-check
// Android 11+ only lets an app see the apps that can take a link when its manifest declares the
// kinds of link it asks about. These are the schemes the app hands to other apps (the list the
// app itself follows links by), plus documents opened in a viewer.
const { withAndroidManifest } = require('expo/config-plugins');

const { kAppSchemes } = require('../src/home/bridge/app-link-schemes');

/** @type {import('expo/config-plugins').ConfigPlugin} */
module.exports = function withLinkQueries(config) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    const intents = kAppSchemes.map((scheme) => ({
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
