import js from '@eslint/js';
import importX from 'eslint-plugin-import-x';
import tseslint from 'typescript-eslint';

// The layers of the client, bottom first; an import may only point down (see README, Layout).
//   src/platform → src/model → src/core → domains → views and src/shell → src/main.ts
// The domains are ordered among themselves too, so that no two subsystems import each other: a
// domain may import the domains before it in this list, never those after it.
const DOMAINS = ['inventory', 'cloud', 'accounts', 'printing', 'sales', 'stores', 'reports'];
// Views: the files of a domain folder that draw on the screen.
const VIEW_FILES = ['*-view.ts', '*-panel.ts', '*-editor.ts', '*-dialog*.ts'];

const src = (path) => `src/${path}`;
const domainViews = (domain) => VIEW_FILES.map((file) => `src/${domain}/**/${file}`);
const allViews = DOMAINS.flatMap(domainViews);
const TESTS = ['**/*.test.ts'];
// Client code never reaches the server, the test kit, the browser tests or the benchmarks.
const OUTSIDE_CLIENT = ['server', 'testkit', 'e2e', 'bench', 'scripts'];

/** One block per layer: the files it covers and the paths those files must not import. */
function layer(name, files, forbidden, { ignores = [], forbiddenGlobs = [] } = {}) {
  const message = `${name} may only import from the layers below it (README, Layout).`;
  const zones = [{ target: '.', from: [...forbidden, ...OUTSIDE_CLIENT], message }];
  if (forbiddenGlobs.length) zones.push({ target: '.', from: forbiddenGlobs, message });
  return {
    name: `layers/${name}`,
    files,
    ignores: [...TESTS, ...ignores],
    rules: { 'import-x/no-restricted-paths': ['error', { zones }] },
  };
}

/** The folders a tooling folder must not import. */
function tooling(folder, forbidden) {
  const message = `${folder}/ must not import ${forbidden.join(' or ')}/ (README, Layout).`;
  return {
    name: `layers/${folder}`,
    files: [`${folder}/**/*.ts`],
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: [{ target: '.', from: forbidden, message }] }],
    },
  };
}

const above = (index) => DOMAINS.slice(index + 1).map((domain) => src(domain));
const everyDomain = DOMAINS.map((domain) => src(domain));

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'test-results/**', 'dev-dist/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.mjs', 'scripts/**', 'bench/**', 'server/**', 'testkit/**'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
  { rules: { '@typescript-eslint/no-unused-vars': ['warn', { argsIgnorePattern: '^_' }] } },

  // Imports are resolved as the bundler does (TypeScript files without their extension).
  {
    files: ['**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/extensions': ['.ts', '.js', '.mjs'],
      'import-x/resolver-next': [importX.createNodeResolver({ extensions: ['.ts', '.js', '.mjs'] })],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },

  layer(
    'src/platform',
    [src('platform/**/*.ts')],
    [src('model'), src('core'), ...everyDomain, src('shell'), src('main.ts')],
  ),
  layer(
    'src/model',
    [src('model/**/*.ts')],
    [src('platform'), src('core'), ...everyDomain, src('shell'), src('main.ts')],
  ),
  layer('src/core', [src('core/**/*.ts')], [...everyDomain, src('shell'), src('main.ts')]),
  ...DOMAINS.map((domain, index) =>
    layer(`src/${domain}`, [src(`${domain}/**/*.ts`)], [...above(index), src('shell'), src('main.ts')], {
      ignores: domainViews(domain),
      forbiddenGlobs: allViews,
    }),
  ),
  // A view may use its own domain, the domains before it and their views; not those after it.
  ...DOMAINS.map((domain, index) =>
    layer(`a view of src/${domain}`, domainViews(domain), [...above(index), src('main.ts')]),
  ),
  layer('src/shell', [src('shell/**/*.ts')], [src('main.ts')], { forbiddenGlobs: allViews }),

  // The test kit serves the browser tests and the benchmarks, which stay apart from each other.
  tooling('testkit', ['e2e', 'bench']),
  tooling('e2e', ['bench']),
  tooling('bench', ['e2e']),

  // The server shares the record types, field lists and JSON helpers of src/model and nothing else.
  {
    name: 'layers/server',
    files: ['server/**/*.ts'],
    ignores: TESTS,
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: '.',
              from: 'src',
              except: ['./model'],
              message: 'The server may import only src/model from the client.',
            },
            {
              target: '.',
              from: ['testkit', 'e2e', 'bench', 'scripts'],
              message: 'The server does not import the test kit, the browser tests or the benchmarks.',
            },
          ],
        },
      ],
    },
  },
);
