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

// Layers: the root (app/) sits over the screens, the screens over ui/, and the service
// layers never reach up to a view. The key-value and credential stores are read and
// written through store/ alone; platform/ holds them and tests use their fakes.
const layerZones = [
  {
    target: ['./gateway', './store', './notify', './outbox', './lib', './ui'],
    from: './screens',
    message: 'Screens sit above this layer.',
  },
  {
    target: ['./gateway', './store', './notify', './outbox', './lib', './ui'],
    from: './app',
    message: 'The root sits above this layer.',
  },
  {
    target: ['./gateway', './store', './outbox', './lib'],
    from: './ui',
    message: 'The view layer sits above this layer.',
  },
  {
    // the permission prompts are dialogs; nothing else of the view layer
    target: './notify',
    from: './ui',
    except: ['./dialog.ts'],
    message: 'Only the dialog helper of ui/ is open to notify/.',
  },
  {
    target: './screens',
    from: './app',
    except: ['./navigation.ts'],
    message: 'A screen reaches the root only for the route types in app/navigation.',
  },
  {
    target: ['./{app,gateway,notify,outbox,lib,screens,ui}/**', './index.ts'],
    from: ['./platform/keyValueStore*', './platform/credentialStore*'],
    message: 'The key-value and credential stores are used only through store/.',
  },
];

// The device layer knows nothing above it: what it must tell, it tells through hooks.
// Its tests may reach up to check what the layers above make of it.
const deviceLayerZone = {
  target: './platform',
  from: ['./app', './screens', './ui', './gateway', './store', './notify', './outbox', './lib'],
  message: 'The device layer imports no other layer.',
};

// A secret handed to the console or the debug log: the value itself, or a part of a
// template, a concatenation or an object given to the call.
const SECRET_NAME = '/token|password|passcode|secret|otp|code/i';
const secretValue = `:matches(Identifier[name=${SECRET_NAME}], MemberExpression[property.name=${SECRET_NAME}])`;
const logCalls = [
  "CallExpression[callee.object.name='console']",
  "CallExpression[callee.name='debugLog']",
];
const secretLogging = logCalls.flatMap((call) =>
  [
    `${call} > ${secretValue}`,
    `${call} TemplateLiteral > ${secretValue}`,
    `${call} BinaryExpression[operator='+'] > ${secretValue}`,
    `${call} Property > ${secretValue}.value`,
  ].map((selector) => ({
    selector,
    message: 'Tokens, passwords, codes and secrets never go to the console or the debug log.',
  })),
);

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
      'import/no-restricted-paths': ['error', { basePath: __dirname, zones: layerZones }],
      'no-restricted-syntax': ['error', ...secretLogging],
    },
  },
  {
    files: ['platform/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        { basePath: __dirname, zones: [...layerZones, deviceLayerZone] },
      ],
    },
  },
  {
    files: [
      'platform/**',
      'index.ts',
      'app.config.ts',
      'devgateway/**',
      'e2e/**',
      'bench/**',
      'scripts/**',
    ],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // Node-side code: the development gateway, scripts, journeys, benchmarks, lint and test setup.
    files: [
      'devgateway/**',
      'e2e/**',
      'bench/**',
      'scripts/**',
      '**/*.mjs',
      'eslint.config.js',
      'jest.setup.ts',
      '**/*.test.ts',
      '**/*.test.tsx',
    ],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // A screen's arrow up to the root carries the route types alone. The sign-in reads the
    // address asked for before it, which the root keeps; tests drive the navigator.
    files: ['screens/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)app/navigation$',
              allowTypeImports: true,
              message: 'A screen takes only the route types from app/navigation.',
            },
          ],
        },
      ],
    },
  },
  {
    // jest.mock factories must require lazily.
    files: ['jest.setup.ts', '**/*.test.ts', '**/*.test.tsx'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
