// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'android/*', 'ios/*', '.expo/*', 'bench-results/*', 'simulate-output/*', 'coverage/*'],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
    },
  },
  // The snapshot engine is one folder with one way in. It knows the platform
  // only by its interfaces and nothing of the screens; the screens, and
  // everything else in the app, call it through its entry module.
  {
    files: ['src/snapshot/**/*.ts'],
    ignores: ['src/snapshot/**/__tests__/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/View/**', '**/main'], message: 'The snapshot engine knows nothing of the screens.' },
            { group: ['**/platform/portable/**', '**/platform/native/**'], message: 'The snapshot engine uses the platform only through its interfaces (src/platform/*.ts).' },
            { group: ['react', 'react-native', 'expo*', '@react-native*'], message: 'The snapshot engine runs anywhere JavaScript does.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/snapshot/**', 'src/**/__tests__/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            // Four ways past the entry, for what runs without the engine: the strict UTF-8 decoder the
            // app's files read with, the time slices long work gives the thread back through (the file
            // cache's SVG copies), the stored snapshot's recovery at start (the entry loads parse5), and
            // what the stored page needs of the file cache, which the cache is built with at start.
            {
              group: ['**/snapshot/*', '!**/snapshot/decoders', '!**/snapshot/time_slices', '!**/snapshot/snapshot_file', '!**/snapshot/stored_page_files'],
              message: "Call the snapshot engine through its entry, 'src/snapshot'.",
            },
            { group: ['parse5', '@csstools/*'], message: 'Parsing pages and stylesheets belongs to the snapshot engine (src/snapshot).' },
          ],
        },
      ],
    },
  },
]);
