// Two projects: components run under jest-expo's Android preset; everything
// that is plain TypeScript (state, pure rules, Node-backed services, Chromium
// tests) runs in plain Node so real servers, files and SQLite can be used.
const esm = ['parse5', 'entities', '@csstools/css-tokenizer', 'pixelmatch', '@exodus/bytes'].join('|');

module.exports = {
  // Jest's own 5 s per test and hook counts everything a test's first run
  // pays for: on a fresh machine with no transform cache, a component test's
  // first render compiles the modules React Native loads lazily, and a
  // Chromium test starts a browser, while every other worker does the same.
  // A generous bound still ends a test that hangs; files that wait for slow
  // work on purpose set their own.
  testTimeout: 60_000,
  projects: [
    {
      displayName: 'components',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/__tests__/**/*.test.tsx'],
      setupFiles: ['<rootDir>/jest.setup.components.js'],
      // The CSS tokenizer ships only as .mjs, which the preset does not transform.
      transform: { '\\.mjs$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      transformIgnorePatterns: [
        `node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|${esm}))`,
      ],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/**/__tests__/**/*.test.ts', '<rootDir>/tools/**/__tests__/**/*.test.ts'],
      transform: { '^.+\\.m?[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      transformIgnorePatterns: [`node_modules/(?!(${esm})/)`],
    },
  ],
};
