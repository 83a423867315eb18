import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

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
  ...serviceLayers,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
);
