const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const esX = require('eslint-plugin-es-x');
const globals = require('globals');

// src/home/ in layers, top to bottom: the home page itself, its screens, their controller, the web
// view's bridge, uploads, and the page side. Each imports only the layers below it; none imports
// back up, and the app's core (src/downloads/) imports none of them.
const kHomeLayers = ['screens', 'controller', 'bridge', 'uploads', 'page'];
const kHomeZones = [
  ...kHomeLayers.map((layer, i) => ({
    target: `./src/home/${layer}`,
    from: './src/home',
    except: kHomeLayers.slice(i).map((below) => `./${below}`),
    message: `src/home/${layer}/ imports only the layers below it: ${kHomeLayers.slice(i + 1).join(', ') || 'none'}.`,
  })),
  { target: './src/downloads', from: './src/home', message: 'The download core knows no screen.' },
];

module.exports = defineConfig([
  expoConfig,
  {
    files: ['src/home/page/*.js'],
    ...esX.configs['flat/restrict-to-es5'],
    // Without type information, so any call of a later method name counts (startsWith, …).
    settings: { 'es-x': { aggressive: true } },
  },
  {
    // Page-side files run inside the portal's pages, older Android WebViews included: ES5
    // scripts with the browser's globals, and no later library calls (the DOM's types bring
    // ES2015's with them, so the type check cannot tell); `run` is what the app calls
    // (src/home/page/page-file.ts).
    files: ['src/home/page/*.js'],
    languageOptions: {
      ecmaVersion: 5,
      sourceType: 'script',
      globals: globals.browser,
    },
    rules: {
      'no-var': 'off',
      'prefer-const': 'off',
      'object-shorthand': 'off',
      'no-unused-vars': [
        'error',
        { varsIgnorePattern: '^run$', args: 'none', caughtErrors: 'none' },
      ],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    rules: { 'import/no-restricted-paths': ['error', { zones: kHomeZones }] },
  },
  {
    // Build and test set-up run by Node itself.
    files: ['tools/*.js', '*.config.js'],
    languageOptions: { globals: globals.node, sourceType: 'commonjs' },
  },
  {
    ignores: ['dist/*', 'android/*', 'ios/*', 'node_modules/*', '.expo/*', 'coverage/*'],
  },
]);
