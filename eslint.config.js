import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { builtinModules } from 'node:module';

const app = (dir) => [`**/${dir}`, `**/${dir}/**`];
// Folders by name; `terminal` is the terminal mode, a face of its own over the layers below that
// nothing of the app imports.
const apps = (...dirs) => dirs.flatMap(app);
// Built-ins are named with or without the `node:` prefix ("fs", "fs/promises", "node:fs").
// Bare names are matched exactly, so an app folder that happens to be called "events" or
// "path" is not mistaken for the built-in.
const nodeBuiltins = {
  group: ['node:*'],
  names: builtinModules,
  message: 'this layer has no Node API',
};
// Packages that exist only on the Node side of the app.
const nodePackages = {
  group: ['better-sqlite3/*', 'ws/*', 'playwright-core/*'],
  names: ['better-sqlite3', 'ws', 'playwright-core'],
  message: 'this layer has no Node API',
};
const escapeRegExp = (text) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
const nodeOnlyModule = new RegExp(
  `^(node:.*|(${[...builtinModules, ...nodePackages.names].map(escapeRegExp).join('|')})(/.*)?)$`,
);
// A dynamic import() of those gets past no-restricted-imports, so it is caught by its syntax.
const noNodeImportSyntax = [
  'error',
  {
    selector: `ImportExpression[source.value=${nodeOnlyModule}]`,
    message: 'this layer has no Node API, dynamic import() included',
  },
  {
    selector: `ImportExpression > TemplateLiteral[expressions.length=0][quasis.0.value.cooked=${nodeOnlyModule}]`,
    message: 'this layer has no Node API, dynamic import() included',
  },
  { selector: "CallExpression[callee.name='require']", message: 'this layer has no Node API' },
];
/**
 * Globals a layer may not use, by their bare name and as properties of the objects that also
 * reach them (`globalThis.fetch`, `window.open`): each entry is `[name, message]`.
 */
const bannedGlobals = (objects, bans) => ({
  'no-restricted-globals': ['error', ...bans.map(([name, message]) => ({ name, message }))],
  'no-restricted-properties': [
    'error',
    ...objects.flatMap((object) =>
      bans.map(([property, message]) => ({ object, property, message })),
    ),
  ],
});
// What the browser offers that the app reaches only through a platform interface.
const platformOwned = [
  ['fetch', 'go through HttpClient'],
  ['XMLHttpRequest', 'go through HttpClient'],
  ['localStorage', 'go through PreferencesStore'],
  ['sessionStorage', 'go through PreferencesStore'],
  ['WebSocket', 'the platform owns the connections to the host'],
  ['EventSource', 'the platform owns the connections to the host'],
];
// `navigator.clipboard`, also reached as `window.navigator.clipboard`: the Clipboard interface owns it.
const clipboardBan = {
  property: { object: 'navigator', property: 'clipboard', message: 'go through Clipboard' },
  syntax: {
    selector:
      "MemberExpression[property.name='clipboard'][object.type='MemberExpression'][object.property.name='navigator']",
    message: 'go through Clipboard',
  },
};
const withClipboardBan = (rules) => ({
  ...rules,
  'no-restricted-properties': [...rules['no-restricted-properties'], clipboardBan.property],
});
const react = {
  group: ['react', 'react-dom', 'react-dom/*', '@mui/*', '@emotion/*'],
  message: 'this layer has no UI',
};

// The tests' helpers stay with the tests: production code that imports one ships test code.
const testCode = {
  group: ['**/test', '**/test/**'],
  message: 'production code does not import the tests',
};
const platformImpl = (name) => [
  `**/platform/${name}`,
  `**/platform/${name}/**`,
  `**/${name}`,
  `**/${name}/**`,
];
const platformApp = {
  group: apps('core', 'ui', 'theme', 'host', 'engine', 'sandbox', 'terminal'),
  message: 'platform is the bottom layer',
};
const browserOnly = bannedGlobals(
  ['globalThis'],
  [
    ['process', 'this runs in the browser'],
    ['Buffer', 'this runs in the browser: use Uint8Array'],
  ],
);
/** The host's files the terminal face may use: the engine launcher and what surrounds it. */
const TERMINAL_HOST_PARTS = [
  'channels/gopeed.ts',
  'data-folder.ts',
  'data-lock.ts',
  'settings.ts',
  'start-options.ts',
  'stand-in-services.ts',
  'app-build.ts',
  'aria2-relay.ts',
  'limits.ts',
];

/** One zone per layer: what a folder may not import. Type-only imports count too. */
const layer = (files, groups, extra = {}) => ({
  files,
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: groups.map(({ names: _names, ...g }) => ({ allowTypeImports: false, ...g })),
        paths: groups.flatMap(({ names = [], message }) =>
          names.map((name) => ({ name, message, allowTypeImports: false })),
        ),
      },
    ],
    ...extra,
  },
});

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'bench/out/**'] },
  { linterOptions: { reportUnusedDisableDirectives: 'error' } },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-empty': ['error', { allowEmptyCatch: false }],
    },
  },
  {
    files: ['src/**/*.tsx', 'src/ui/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'error' },
  },
  layer(
    ['src/core/**'],
    [
      nodeBuiltins,
      nodePackages,
      react,
      testCode,
      {
        group: apps('ui', 'theme', 'host', 'engine', 'sandbox', 'terminal'),
        message: 'core imports only platform/types',
      },
      {
        group: [
          '**/platform/browser',
          '**/platform/browser/**',
          '**/platform/node',
          '**/platform/node/**',
        ],
        message: 'core imports only platform/types',
      },
    ],
    {
      ...bannedGlobals(
        ['globalThis'],
        [
          ...platformOwned,
          ['window', 'core has no DOM'],
          ['document', 'core has no DOM'],
          ['process', 'core has no Node API: take settings as arguments'],
          ['Buffer', 'core has no Node API: use Uint8Array'],
          ['require', 'core has no Node API'],
          ['global', 'core has no Node API'],
        ],
      ),
      'no-restricted-syntax': noNodeImportSyntax,
    },
  ),
  // the interfaces and wire shapes are shared by both sides, so they hold neither side's code
  layer(
    ['src/platform/*'],
    [
      platformApp,
      nodeBuiltins,
      nodePackages,
      testCode,
      {
        group: [...platformImpl('browser'), ...platformImpl('node')],
        message: 'the shared platform files belong to neither side',
      },
    ],
    { ...browserOnly, 'no-restricted-syntax': noNodeImportSyntax },
  ),
  layer(
    ['src/platform/browser/**'],
    [
      platformApp,
      nodeBuiltins,
      nodePackages,
      testCode,
      { group: platformImpl('node'), message: 'the browser platform runs in the browser' },
    ],
    { ...browserOnly, 'no-restricted-syntax': noNodeImportSyntax },
  ),
  layer(
    ['src/platform/node/**'],
    [
      platformApp,
      testCode,
      { group: platformImpl('browser'), message: 'the Node platform does not use the browser one' },
    ],
  ),
  layer(
    ['src/theme/**'],
    [
      nodeBuiltins,
      testCode,
      {
        group: apps('core', 'ui', 'host', 'engine', 'sandbox', 'platform', 'terminal'),
        message: 'theme uses only the theme API',
      },
    ],
  ),
  layer(
    ['src/ui/**'],
    [
      nodeBuiltins,
      nodePackages,
      testCode,
      {
        group: apps('host', 'engine', 'sandbox', 'terminal'),
        message: 'ui reaches the host only through platform',
      },
      { group: ['**/platform/node', '**/platform/node/**'], message: 'ui runs in the browser' },
      {
        group: ['**/platform/browser', '**/platform/browser/**'],
        message:
          'ui uses the platform interfaces (currentPlatform()), not their browser implementation',
      },
    ],
    {
      ...withClipboardBan(
        bannedGlobals(
          ['window', 'globalThis', 'self'],
          [
            ...platformOwned,
            ['open', 'go through UrlLauncher'],
            ['process', 'ui runs in the browser'],
            ['Buffer', 'ui runs in the browser'],
          ],
        ),
      ),
      'no-restricted-syntax': [...noNodeImportSyntax, clipboardBan.syntax],
    },
  ),
  layer(
    ['src/main.tsx'],
    [
      nodeBuiltins,
      testCode,
      {
        group: [...apps('host', 'engine', 'sandbox', 'terminal'), '**/platform/node/**'],
        message: 'the app runs in the browser',
      },
    ],
  ),
  layer(
    ['src/host/**'],
    [
      react,
      testCode,
      {
        group: [
          ...apps('ui', 'core', 'theme', 'engine', 'sandbox', 'terminal'),
          '**/platform/browser/**',
        ],
        message: 'host uses platform types and Node',
      },
    ],
  ),
  layer(
    ['src/engine/**'],
    [
      react,
      testCode,
      { group: ['**/src/**', '../*', '../**'], message: 'the engine is a separate program' },
    ],
  ),
  layer(
    ['src/sandbox/**'],
    [
      react,
      testCode,
      {
        group: apps('ui', 'core', 'theme', 'host', 'engine', 'platform', 'terminal'),
        message: 'sandbox stands alone',
      },
    ],
  ),
  // the terminal mode: core on the Node platform, starting the engine through the host's launcher
  layer(
    ['src/terminal/**'],
    [
      react,
      testCode,
      {
        group: [
          ...apps('ui', 'theme', 'engine', 'sandbox'),
          '**/platform/browser',
          '**/platform/browser/**',
        ],
        message: 'the terminal is a face over core on the Node platform',
      },
      {
        regex: `(^|/)host/(?!(${TERMINAL_HOST_PARTS.map(escapeRegExp).join('|')})$)`,
        message:
          'the terminal uses only the host parts that start the engine and the stand-ins and read the settings',
      },
    ],
  ),
  {
    files: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      'no-restricted-imports': 'off',
      'no-restricted-globals': 'off',
      'no-restricted-properties': 'off',
      'no-restricted-syntax': 'off',
    },
  },
);
