// Flat config: Expo's rules, typed TypeScript rules, then Prettier switches off what it formats.
const expoConfig = require('eslint-config-expo/flat');
const tseslint = require('typescript-eslint');
const prettier = require('eslint-config-prettier/flat');

// Device modules are reached only through src/platform, so that tests can swap in fakes.
const deviceModules = [
  'expo-secure-store',
  'expo-file-system',
  'expo-file-system/legacy',
  'expo-location',
  'expo-task-manager',
  'expo-notifications',
  'expo-audio',
  'expo-video',
  'expo-camera',
  'expo-image-picker',
  'expo-document-picker',
  'expo-image-manipulator',
  'expo-local-authentication',
  'expo-screen-capture',
  'expo-updates',
  'expo-crypto',
  'expo-sharing',
  'expo-clipboard',
  'expo-font',
  'expo-media-library',
  'expo-intent-launcher',
  'expo-linking',
  'expo-web-browser',
  'expo-application',
  'expo-image',
  'expo-share-intent',
];

module.exports = [
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      '.expo/**',
      'android/**',
      'test-results/**',
      'playwright-report/**',
      'data/**',
      'expo-env.d.ts',
    ],
  },
  ...expoConfig,
  ...tseslint.configs.recommended.map((c) => ({ ...c, files: ['**/*.ts', '**/*.tsx'] })),
  { rules: { 'no-console': 'error' } },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Assets and jest.mock factories are loaded with require() in React Native code.
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: deviceModules.map((name) => ({ name, message: 'Use src/platform.' })),
          // Their subpaths (such as expo-media-library/legacy) too.
          patterns: [{ group: deviceModules.map((name) => `${name}/*`), message: 'Use src/platform.' }],
        },
      ],
    },
  },
  {
    // Start-up scripts and the server's entry point may print to the terminal; nothing else does.
    files: ['scripts/**', 'server/src/main.ts', 'bench/**'],
    rules: { 'no-console': 'off' },
  },
  {
    files: ['server/**', 'e2e/**', 'bench/**', 'scripts/**', '*.config.*'],
    rules: { 'import/no-unresolved': 'off' },
  },
  prettier,
];
