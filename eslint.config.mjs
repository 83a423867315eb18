import { readdirSync } from 'node:fs';

import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// App layers
// The folders of app/src from the bottom up. A module imports its own layer and the layers below it,
// never one above; routes.tsx and main.tsx, which assemble the app, sit on top (the toolkit and the
// screens may read the route table's types). Only platform/ imports the Expo modules of the device
// facilities it wraps. Tests keep their folder's rules, but for the layers above that they drive
// (testsMayReach); they may also use the shared test helpers (app/test/) and the platform fakes,
// which production code never imports.
const appLayers = [
  ['themes', 'utils'],
  ['platform'],
  ['config', 'services'],
  ['providers'],
  ['ui'],
  ['widgets'],
  ['screens'],
];
const testsMayReach = {
  // Adapters checked through the service and the toolkit call that read them.
  platform: ['services', 'ui'],
  // The state objects as the running app registers and shows them.
  providers: ['ui', 'main'],
  // The addresses of the real route table.
  ui: ['routes'],
};
const readsRouteTypes = ['ui', 'widgets', 'screens'];
const facilityModules = [
  '@react-native-async-storage/async-storage',
  '@zxing/library',
  'expo-application',
  'expo-blur',
  'expo-camera',
  'expo-device',
  'expo-file-system',
  'expo-image-manipulator',
  'expo-image-picker',
  'expo-local-authentication',
  'expo-notifications',
  'expo-secure-store',
  'expo-sharing',
  'expo/fetch',
].map((name) => ({
  name,
  message: 'Device facilities are reached through their module in app/src/platform/.',
}));
const linking = {
  name: 'react-native',
  importNames: ['Linking'],
  message: 'Addresses are handed to other apps through app/src/platform/url_launcher.',
};
const iconIndex = {
  name: '@expo/vector-icons',
  message:
    'Import an icon set by its own path (@expo/vector-icons/MaterialCommunityIcons): the index loads every set.',
};
const testSupport = [
  { regex: '^(\\.\\./)+test/', message: 'Production code does not use the test helpers of app/test/.' },
  { regex: '_fake$', message: 'Production code does not use the platform fakes; tests install them.' },
];

/** The imports that `folder`'s modules (or its tests) may not make. */
function appLayerRule(folder, test) {
  const level = appLayers.findIndex((layer) => layer.includes(folder));
  const reach = test ? (testsMayReach[folder] ?? []) : [];
  const above = appLayers.slice(level + 1).flat();
  const patterns = above
    .filter((upper) => !reach.includes(upper))
    .map((upper) => ({
      regex: `^(\\.\\./)+${upper}(/|$)`,
      message: `${folder}/ sits below ${upper}/ and does not import it.`,
    }));
  if (!reach.includes('routes')) {
    patterns.push({
      regex: '^(\\.\\./)+routes$',
      allowTypeImports: readsRouteTypes.includes(folder),
      message: 'The route table sits on top; only the toolkit, widgets and screens import its types.',
    });
  }
  if (!reach.includes('main')) {
    patterns.push({ regex: '^(\\.\\./)+main$', message: 'main.tsx sits on top and is imported by nothing.' });
  }
  if (!test) patterns.push(...testSupport);
  const paths = [...(folder === 'platform' || test ? [] : [...facilityModules, linking]), iconIndex];
  return { '@typescript-eslint/no-restricted-imports': ['error', { paths, patterns }] };
}

// A folder outside every layer would be checked by nothing: name its layer above.
for (const entry of readdirSync(new URL('./app/src', import.meta.url), { withFileTypes: true })) {
  if (entry.isDirectory() && !appLayers.flat().includes(entry.name)) {
    throw new Error(`app/src/${entry.name}/ belongs to no layer: add it to appLayers in eslint.config.mjs`);
  }
}

const appLayerBlocks = appLayers.flat().flatMap((folder) => {
  const tests = `app/src/${folder}/**/*.test.{ts,tsx}`;
  return [
    { files: [`app/src/${folder}/**/*.{ts,tsx}`], ignores: [tests], rules: appLayerRule(folder, false) },
    { files: [tests], rules: appLayerRule(folder, true) },
  ];
});
// End of app layers

// Service layers
// routes → domain → repositories → db: each folder imports only the layers below it, and SQL (the
// `kysely` package) is written only in repositories and in db (the connection and the migrations).
// Domain code may name a table's row type (db/tables, type imports only), never the database itself.
const serviceLayer = (from, ...rules) => ({
  files: [`server/src/${from}/**/*.ts`],
  rules: {
    'no-restricted-imports': 'off',
    '@typescript-eslint/no-restricted-imports': ['error', { patterns: rules }],
  },
});
const layerRule = (regex, message, extra = {}) => ({ regex, message, ...extra });
const noKysely = layerRule(
  '^kysely($|/)',
  'SQL is written only in server/src/repositories (and db for the connection and migrations).',
);
const noRoutes = (layer) =>
  layerRule('(^|/)routes/', `${layer} must not import routes: routes sit above every other layer.`);
const noDomain = (layer) =>
  layerRule('(^|/)domain/', `${layer} must not import domain: the domain sits above repositories and db.`);
const noRepositories = (layer) =>
  layerRule('(^|/)repositories/', `${layer} must not import repositories: repositories sit above db.`);
const serviceLayers = [
  {
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/repositories/**', 'server/src/db/**'],
    rules: {
      'no-restricted-imports': 'off',
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [noKysely] }],
    },
  },
  serviceLayer(
    'routes',
    noKysely,
    layerRule('(^|/)repositories/', 'Routes call the domain; only the domain uses repositories.'),
    layerRule('(^|/)db/', 'Routes call the domain; only repositories use the database.'),
  ),
  serviceLayer(
    'domain',
    noKysely,
    noRoutes('Domain code'),
    layerRule(
      '(^|/)db/(?!tables/)',
      'Domain code reaches the database through repositories (src/repositories/repositories.ts).',
    ),
    layerRule('(^|/)db/tables/', 'Domain code may import only the types of a table (import type).', {
      allowTypeImports: true,
    }),
  ),
  serviceLayer(
    'repositories',
    noRoutes('A repository'),
    noDomain('A repository'),
    layerRule(
      '(^|/)(http|mail|media)/',
      'A repository reads and writes tables only; it knows no HTTP, mail or media.',
    ),
  ),
  serviceLayer('db', noRoutes('The db layer'), noDomain('The db layer'), noRepositories('The db layer')),
];
// End of service layers

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.expo/**',
      '**/.cache/**',
      '**/var/**',
      '**/coverage/**',
      'test-results/**',
      'app/babel.config.js',
      'app/jest.config.js',
      'app/metro.config.js',
    ],
  },
  ...tseslint.configs.recommended,
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  // App: one HTTP client. Service requests go out only through app/src/services/http_client.ts;
  // the platform adapters read local picture addresses with fetch, and tests talk to their servers.
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/services/http_client.ts', 'app/src/platform/**', 'app/src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: 'Send service requests through services/http_client.' },
        { name: 'XMLHttpRequest', message: 'Send service requests through services/http_client.' },
      ],
      'no-restricted-properties': [
        'error',
        ...['globalThis', 'window', 'self', 'global'].map((object) => ({
          object,
          property: 'fetch',
          message: 'Send service requests through services/http_client.',
        })),
      ],
    },
  },
  ...serviceLayers,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  ...appLayerBlocks,
);
