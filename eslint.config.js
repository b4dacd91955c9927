const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const esX = require('eslint-plugin-es-x');
const globals = require('globals');

// src/ in layers, top to bottom: the shell (main.tsx); the splash and the home page beside each
// other; the download core (downloads/); the shared modules at the top of src/ (theme, config, …).
// Each imports only what lies below it.
const kShell = './src/main.tsx';
const kAppZones = [
  {
    target: './src/splash',
    from: ['./src/home', './src/downloads', kShell],
    message:
      'The splash draws with the shared modules alone: no home page, download core or shell.',
  },
  {
    target: './src/home',
    from: ['./src/splash', kShell],
    message: 'The home page imports neither the splash nor the shell.',
  },
  {
    target: './src/downloads',
    from: ['./src/home', './src/splash', kShell],
    message: 'The download core knows no screen.',
  },
  {
    // Every file directly in src/ but the shell and its test.
    target: './src/!(main|main.test).*',
    from: ['./src/home', './src/splash', './src/downloads', kShell],
    message: 'The shared modules of src/ import none of the parts built on them.',
  },
];

// src/home/ in layers, top to bottom: the home page itself, its screens, their controller, the web
// view's bridge, uploads, and the page side. Each imports only the layers below it; none imports
// back up.
const kHomeLayers = ['screens', 'controller', 'bridge', 'uploads', 'page'];
const kHomeZones = kHomeLayers.map((layer, i) => ({
  target: `./src/home/${layer}`,
  from: './src/home',
  except: kHomeLayers.slice(i).map((below) => `./${below}`),
  message: `src/home/${layer}/ imports only the layers below it: ${kHomeLayers.slice(i + 1).join(', ') || 'none'}.`,
}));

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
    rules: { 'import/no-restricted-paths': ['error', { zones: [...kAppZones, ...kHomeZones] }] },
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
