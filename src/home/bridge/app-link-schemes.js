// @ts-check
// Plain JavaScript so the app config's plugin (plugins/with-link-queries.js) reads the same list:
// Android 11+ lets the app see another app only for the schemes its manifest declares.

/**
 * Schemes whose links go to the phone's matching app unchanged.
 * @type {readonly string[]}
 */
const kAppSchemes = ['tel', 'mailto', 'sms', 'smsto', 'whatsapp', 'upi', 'geo', 'market'];

module.exports = { kAppSchemes };
