// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'android/*', 'ios/*', '.cache/*', 'coverage/*'],
  },
  {
    files: ['jest.setup.js', '**/__tests__/**', 'test_support/**'],
    languageOptions: { globals: globals.jest },
  },
]);
