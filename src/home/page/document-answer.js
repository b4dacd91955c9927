// @ts-check
// Tested in test/browser/page-documents.test.ts.
// The app's answer to the page-documents script (page-documents.js) about one document: the
// chunks it has taken, or that it wants no more. Delivered as a window event, only in a document
// of the origin the document came from.
// ES5 on purpose: older Android WebViews run it too.

/** @param {import('./page-config').DocumentAnswerConfig} config */
function run(config) {
  'use strict';
  if (location.origin !== config.origin) return;
  window.dispatchEvent(new CustomEvent(config.event, { detail: config.answer }));
}
