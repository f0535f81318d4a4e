import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const app = (dir) => [`**/${dir}`, `**/${dir}/**`];
const nodeBuiltins = { group: ['node:*'], message: 'this layer has no Node API' };
const react = { group: ['react', 'react-dom', 'react-dom/*', '@mui/*', '@emotion/*'], message: 'this layer has no UI' };

/** One zone per layer: what a folder may not import. Type-only imports count too. */
const layer = (files, groups, extra = {}) => ({
  files,
  rules: {
    'no-restricted-imports': ['error', { patterns: groups.map((g) => ({ allowTypeImports: false, ...g })) }],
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
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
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
      react,
      { group: [...app('ui'), ...app('theme'), ...app('host'), ...app('engine'), ...app('sandbox')], message: 'core imports only platform/types' },
      { group: ['**/platform/browser', '**/platform/browser/**', '**/platform/node', '**/platform/node/**'], message: 'core imports only platform/types' },
    ],
    {
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: 'go through HttpClient' },
        { name: 'localStorage', message: 'go through PreferencesStore' },
        { name: 'window', message: 'core has no DOM' },
        { name: 'document', message: 'core has no DOM' },
      ],
    },
  ),
  layer(
    ['src/platform/**'],
    [{ group: [...app('core'), ...app('ui'), ...app('theme'), ...app('host'), ...app('engine'), ...app('sandbox')], message: 'platform is the bottom layer' }],
  ),
  layer(
    ['src/theme/**'],
    [nodeBuiltins, { group: [...app('core'), ...app('ui'), ...app('host'), ...app('engine'), ...app('sandbox'), ...app('platform')], message: 'theme uses only the theme API' }],
  ),
  layer(
    ['src/ui/**'],
    [
      nodeBuiltins,
      { group: [...app('host'), ...app('engine'), ...app('sandbox')], message: 'ui reaches the host only through platform' },
      { group: ['**/platform/node', '**/platform/node/**'], message: 'ui runs in the browser' },
    ],
    {
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: 'go through HttpClient' },
        { name: 'localStorage', message: 'go through PreferencesStore' },
      ],
    },
  ),
  layer(['src/main.tsx'], [nodeBuiltins, { group: [...app('host'), ...app('engine'), ...app('sandbox'), '**/platform/node/**'], message: 'the app runs in the browser' }]),
  layer(
    ['src/host/**'],
    [react, { group: [...app('ui'), ...app('core'), ...app('theme'), ...app('engine'), ...app('sandbox'), '**/platform/browser/**'], message: 'host uses platform types and Node' }],
  ),
  layer(['src/engine/**'], [react, { group: ['**/src/**', '../*', '../**'], message: 'the engine is a separate program' }]),
  layer(['src/sandbox/**'], [react, { group: [...app('ui'), ...app('core'), ...app('theme'), ...app('host'), ...app('engine'), ...app('platform')], message: 'sandbox stands alone' }]),
  {
    files: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: { 'no-restricted-imports': 'off', 'no-restricted-globals': 'off' },
  },
);
