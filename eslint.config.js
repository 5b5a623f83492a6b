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
    // Only src/platform/ talks to the phone and the browser: the rest of the app asks its adapters,
    // and never branches on the platform itself. Tests may stand in for the platform's modules.
    // A gradient is a view like Paper's, drawn alike everywhere, not a facility of the platform.
    files: ['src/**'],
    ignores: ['src/platform/**', '**/__tests__/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'react-native', importNames: ['Platform'], message: 'Branch on the platform in an adapter of src/platform/.' }],
          patterns: [{ group: ['expo-*', '!expo-linear-gradient'], message: 'Reach the platform through an adapter of src/platform/.' }],
        },
      ],
    },
  },
  {
    files: ['jest.setup.js', '**/__tests__/**', 'test_support/**'],
    languageOptions: { globals: globals.jest },
  },
]);
