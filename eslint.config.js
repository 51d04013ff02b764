const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

// Device modules are reached only through platform/, so tests can swap them for fakes.
const deviceModules = {
  patterns: [
    {
      group: ['expo', 'expo-*', 'react-native-mmkv', 'react-native-nitro-modules'],
      message: 'Device modules are used only inside platform/.',
    },
  ],
  paths: [
    {
      name: 'react-native',
      importNames: ['AppState', 'Alert', 'Linking'],
      message: 'Use the facility in platform/ instead.',
    },
  ],
};

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'android/*', 'node_modules/*', '.expo/*', '.data/*', 'e2e/artifacts/*'],
  },
  {
    rules: {
      'react-hooks/exhaustive-deps': 'error',
      'no-restricted-imports': ['error', deviceModules],
      'import/no-cycle': 'error',
    },
  },
  {
    files: ['platform/**', 'index.ts', 'app.config.ts', 'devgateway/**', 'e2e/**', 'bench/**', 'scripts/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // Node-side code: the development gateway, scripts, journeys, benchmarks, test setup.
    files: ['devgateway/**', 'e2e/**', 'bench/**', 'scripts/**', '**/*.mjs', 'jest.setup.ts', '**/*.test.ts', '**/*.test.tsx'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // jest.mock factories must require lazily.
    files: ['jest.setup.ts', '**/*.test.ts', '**/*.test.tsx'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
