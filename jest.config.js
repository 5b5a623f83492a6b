// Three worlds: the wire code and the local server run under plain Node with real sockets;
// everything that draws runs under jest-expo's React Native environment as Android, the product's
// platform; the browser tests drive the web build in Chromium (e2e/jest.config.js), which covers
// what only the web draws.
const NODE_ROOTS = ['src/utils', 'src/wire', 'src/models', 'server', 'bench', 'config', 'plugins', 'scripts', 'test_support'];

module.exports = {
  // Real sockets, TLS handshakes, SQLite and rendering the whole app under jest-expo beside every
  // other suite's workers and a browser: a test that takes a second alone can take several in a
  // full run. This bounds a hang, it times nothing. Jest reads it here alone, not in a project.
  testTimeout: 20_000,
  projects: [
    '<rootDir>/e2e/jest.config.js',
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: NODE_ROOTS.map((root) => `<rootDir>/${root}/**/__tests__/**/*.test.ts`),
      transform: { '\\.[cm]?[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      // fast-check is published as ES modules alone.
      transformIgnorePatterns: ['/node_modules/(?!(lossless-json|fast-check)/)'],
      setupFilesAfterEnv: ['<rootDir>/jest.leak_guard.ts'],
    },
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/__tests__/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['/node_modules/', ...NODE_ROOTS.map((root) => `<rootDir>/${root}/`)],
      setupFiles: ['<rootDir>/jest.setup.js'],
      setupFilesAfterEnv: ['<rootDir>/jest.leak_guard.ts'],
      transform: { '\\.mjs$': 'babel-jest' },
      transformIgnorePatterns: [
        '/node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-native-paper|react-native-safe-area-context|firebase|@firebase|lossless-json|fast-check))',
      ],
    },
  ],
};
