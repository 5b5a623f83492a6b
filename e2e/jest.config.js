// The browser tests: the web build, Chromium and the local server, all driven from one test
// file's process (the server's test controls live there), and the code that only a browser runs
// (client hints) in Chromium. Runs alone with `npm run test:e2e`, or as a project of the root
// config ('<rootDir>/e2e/jest.config.js').
module.exports = {
  displayName: 'e2e',
  rootDir: '..',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/__tests__/**/*.test.ts'],
  transform: { '\\.[cm]?[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
  transformIgnorePatterns: ['/node_modules/(?!lossless-json/)'],
  setupFilesAfterEnv: ['<rootDir>/jest.leak_guard.ts'],
};
