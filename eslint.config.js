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
  '@react-native-community/datetimepicker',
];

// A feature offers what others may use through its index.ts: from outside it, `@/<feature>` is allowed and
// `@/<feature>/<anything>` is not. The shell is the composition root and may wire features' parts.
const features = ['account', 'messaging', 'media', 'location', 'social', 'plans', 'notifications'];

const deviceRule = {
  paths: deviceModules.map((name) => ({ name, message: 'Use src/platform.' })),
  // Their subpaths (such as expo-media-library/legacy) too.
  patterns: [{ group: deviceModules.map((name) => `${name}/*`), message: 'Use src/platform.' }],
};

// A bare modal stays visible above the app lock (it is a window of its own): sheets use ui's Overlay.
const modalPath = {
  name: 'react-native',
  importNames: ['Modal'],
  message: "Use Overlay from '@/ui', which the app lock hides.",
};

const deepImports = (own) =>
  features
    .filter((feature) => feature !== own)
    .map((feature) => ({
      group: [`@/${feature}/*`],
      message: `Import from '@/${feature}' (its index.ts); what several features share belongs in core/ or ui/.`,
    }));

// core, ui and platform sit below every feature: they import none, not even an index.
const anyFeature = {
  group: features.flatMap((feature) => [`@/${feature}`, `@/${feature}/*`]),
  message: 'core, ui and platform never import a feature; only core/shell wires them.',
};

function importBoundaries() {
  const rule = (own, device = true, modal = true) => [
    'error',
    {
      paths: [...(device ? deviceRule.paths : []), ...(modal ? [modalPath] : [])],
      patterns: [...(device ? deviceRule.patterns : []), ...deepImports(own)],
    },
  ];
  const featureFiles = features.flatMap((f) => [`src/${f}/**/*.ts`, `src/${f}/**/*.tsx`]);
  // core and ui draw screens too, so the bare modal is refused there as well; platform draws none.
  const below = (device) => [
    'error',
    {
      paths: device ? [...deviceRule.paths, modalPath] : [],
      patterns: [...(device ? deviceRule.patterns : []), anyFeature],
    },
  ];
  return [
    {
      files: ['src/**/*.ts', 'src/**/*.tsx'],
      ignores: ['src/platform/**', 'src/core/**', 'src/ui/**', ...featureFiles],
      rules: { 'no-restricted-imports': rule(null) },
    },
    {
      files: ['src/core/**/*.ts', 'src/core/**/*.tsx', 'src/ui/**/*.ts', 'src/ui/**/*.tsx'],
      ignores: ['src/core/shell/**'],
      rules: { 'no-restricted-imports': below(true) },
    },
    {
      files: ['src/platform/**/*.ts', 'src/platform/**/*.tsx'],
      rules: { 'no-restricted-imports': below(false) },
    },
    {
      files: ['src/core/shell/**/*.ts', 'src/core/shell/**/*.tsx'],
      rules: {
        'no-restricted-imports': ['error', { ...deviceRule, paths: [...deviceRule.paths, modalPath] }],
      },
    },
    ...features.map((own) => ({
      files: [`src/${own}/**/*.ts`, `src/${own}/**/*.tsx`],
      rules: { 'no-restricted-imports': rule(own) },
    })),
    {
      // The two that stand above the lock themselves: the Overlay and the alerts' host.
      files: ['src/ui/elements/Overlay.tsx', 'src/ui/alerts.tsx'],
      rules: { 'no-restricted-imports': rule(null, true, false) },
    },
  ];
}

// The server's layers: routes validate, authorise and call services; services hold the rules and
// own the transactions; every SQL statement is in server/src/data. Requests and hooks stay in
// routes and http/.
const noKysely = { name: 'kysely', message: 'SQL lives in server/src/data.' };
const serverLayers = [
  {
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/data/**', 'server/src/routes/**', 'server/src/services/**'],
    rules: { 'no-restricted-imports': ['error', { paths: [noKysely] }] },
  },
  {
    files: ['server/src/routes/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [noKysely],
          patterns: [{ group: ['**/data/*'], message: 'Routes call services; rows and SQL stay in data/.' }],
        },
      ],
    },
  },
  {
    files: ['server/src/services/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [noKysely, { name: 'fastify', message: 'Requests and hooks belong in routes/ or http/.' }] },
      ],
    },
  },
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
  // One block per part of src/, each with the whole rule: blocks that set the same rule replace each other.
  ...importBoundaries(),
  ...serverLayers,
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
