// Expo's Metro set-up, with page-side files turned into their text (tools/page-files.js).
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.transformer.babelTransformerPath = require.resolve('./tools/metro-page-transformer');

module.exports = config;
