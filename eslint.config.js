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
  message: 'no Node API here',
};
// Packages that exist only on the Node side of the app.
const nodePackages = {
  group: ['better-sqlite3/*', 'ws/*', 'playwright-core/*'],
  names: ['better-sqlite3', 'ws', 'playwright-core'],
  message: 'no Node API here',
};
const escapeRegExp = (text) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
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
  message: 'no UI here',
};
// `require()` gets past no-restricted-imports on the browser side, where there is none anyway.
const noRequire = {
  selector: "CallExpression[callee.name='require']",
  message: 'no Node API here: there is no require()',
};

// The tests' helpers stay with the tests: production code that imports one ships test code.
const testCode = {
  group: ['**/test', '**/test/**'],
  message: 'production code does not import the tests',
};
// The composition root: the browser app's entry and the folder beside it that wires the app.
const compositionRoot = {
  group: [...app('app'), '**/main.tsx'],
  message: 'nothing imports the entry of the app (main.tsx, app/)',
};
const platformImpl = (name) => [
  `**/platform/${name}`,
  `**/platform/${name}/**`,
  `**/${name}`,
  `**/${name}/**`,
];
const platformApp = {
  group: apps('core', 'ui', 'theme', 'host', 'engine', 'sandbox', 'terminal'),
  message: 'the platform is the bottom layer',
};
/** The globals of Node that a browser page has not (`process`, `Buffer`, `setImmediate`, …). */
const NODE_GLOBALS = Object.keys(globals.node).filter((name) => !(name in globals.browser));
/**
 * `bans` first, with their own messages, then every other global of `names` with `message`
 * (which is given the name).
 */
const withGlobals = (bans, names, message) => [
  ...bans,
  ...names
    .filter((name) => !bans.some(([banned]) => banned === name))
    .map((name) => [name, message(name)]),
];
const nodeGlobals = (bans) =>
  withGlobals(bans, NODE_GLOBALS, (name) => `this runs in the browser, which has no ${name}`);
const browserOnly = bannedGlobals(
  ['globalThis'],
  nodeGlobals([
    ['process', 'this runs in the browser'],
    ['Buffer', 'this runs in the browser: use Uint8Array'],
  ]),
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
/**
 * The globals of a browser page that Node has not: the terminal, the host, the engine and the
 * stand-ins run in Node, where they are
 * missing (or, as `navigator` in later Node versions, something else), though the type checker,
 * which knows the DOM for the app's sake, lets them pass.
 */
const BROWSER_GLOBALS = [
  ...new Set([
    ...Object.keys(globals.browser).filter((name) => !(name in globals.node)),
    'navigator',
    'localStorage',
    'sessionStorage',
    'WebSocket',
  ]),
];

/**
 * A gitignore pattern of no-restricted-imports as a regular expression over import sources:
 * a pattern without an inner slash matches at any depth, `**` crosses folders, `*` does not,
 * and a match covers whatever lies below it.
 */
function patternSource(glob) {
  const pattern = glob.replace(/\/$/, '');
  const anchored = pattern.includes('/') && !pattern.startsWith('**/');
  const body = pattern
    .replace(/^\*\*\//, '')
    .split('/')
    .map((part) => (part === '**' ? '.*' : part.split('*').map(escapeRegExp).join('[^/]*')))
    .join('/');
  return `${anchored ? '^' : '(^|/)'}${body}(/|$)`;
}

/** A group of a layer, as one regular expression over the sources that it refuses. */
function groupSource({ group = [], names = [], regex }) {
  const parts = group.map(patternSource);
  if (names.length > 0) parts.push(`^(${names.map(escapeRegExp).join('|')})$`);
  if (regex) parts.push(regex);
  return parts.map((part) => `(?:${part})`).join('|');
}

// A relative import names a file with its extension, as the app's imports all do: a folder
// ('../host'), a name without one ('../main') or a `.js` standing for a `.ts` would be
// resolved by the bundler to a module that the layer patterns, which read the text, miss.
const NAMED_FILE = /\.(tsx?|json)(\?[^/]*)?$/u;
const isRelative = (source) => source === '.' || source === '..' || /^\.\.?\//u.test(source);

/** An expression with the casts and non-null assertions around it taken off. */
function unwrapped(node) {
  let inner = node;
  while (
    ['TSAsExpression', 'TSSatisfiesExpression', 'TSNonNullExpression', 'TSTypeAssertion'].includes(
      inner.type,
    )
  ) {
    inner = inner.expression;
  }
  return inner;
}

/** The name a member expression reads, written `a.b`, `a['b']` or ``a[`b`]``. */
function propertyName({ type, computed, property }) {
  if (type !== 'MemberExpression') return undefined;
  if (!computed) return property.type === 'Identifier' ? property.name : undefined;
  return literalText(property);
}

/** A string written in the code, as a literal or as a template without expressions. */
function literalText(node) {
  const inner = unwrapped(node);
  if (inner.type === 'Literal' && typeof inner.value === 'string') return inner.value;
  if (inner.type === 'TemplateLiteral' && inner.expressions.length === 0) {
    return inner.quasis[0].value.cooked;
  }
  return undefined;
}

/**
 * The module a worker loads, as its file would import it: a string, or
 * `new URL('./w.ts', import.meta.url)`; undefined when the code computes it.
 */
function workerSource(argument) {
  const arg = unwrapped(argument);
  const text = literalText(arg);
  if (text !== undefined) return text;
  if (
    arg.type !== 'NewExpression' ||
    arg.callee.type !== 'Identifier' ||
    arg.callee.name !== 'URL'
  ) {
    return undefined;
  }
  const [href, base] = arg.arguments;
  const relative = href && literalText(href);
  const meta = base && unwrapped(base);
  const fromHere =
    meta?.type === 'MemberExpression' &&
    unwrapped(meta.object).type === 'MetaProperty' &&
    propertyName(meta) === 'url';
  return relative !== undefined && fromHere ? relative : undefined;
}

/**
 * What no-restricted-imports does not see: `import()`, the type `import('…').T` and the module
 * of a worker. Its options are the layer's groups as `{ regex, message }`. A computed `import()`
 * or worker and `import.meta.glob` (under a cast too) are refused outright: no rule can tell
 * what they load. Every relative import, of any form, names its file.
 */
const loadedModules = {
  meta: {
    type: 'problem',
    docs: { description: "holds import() and import types to their layer's rules" },
    schema: false,
  },
  create(context) {
    // matched without regard to case, as no-restricted-imports matches by default
    const groups = context.options.map(({ regex, message }) => ({
      pattern: new RegExp(regex, 'iu'),
      message,
    }));
    const check = (node, source, form) => {
      const refused = groups.find((g) => g.pattern.test(source));
      if (refused) {
        context.report({
          node,
          message: `'${source}' ${form} is restricted from being used by a pattern. ${refused.message}`,
        });
      }
    };
    const namesFile = (node, source) => {
      if (isRelative(source) && !NAMED_FILE.test(source)) {
        context.report({
          node,
          message: `'${source}': a relative import may name a file only, with its extension (.ts, .tsx): a folder or a name without it gets past the layer rules`,
        });
      }
    };
    const imported = (node) => {
      const value = node.source?.value;
      if (typeof value === 'string') namesFile(node, value);
    };
    return {
      ImportDeclaration: imported,
      ExportAllDeclaration: imported,
      ExportNamedDeclaration: imported,
      TSImportEqualsDeclaration(node) {
        const value = node.moduleReference.expression?.value;
        if (typeof value === 'string') namesFile(node, value);
      },
      ImportExpression(node) {
        const { source } = node;
        if (source.type === 'Literal' && typeof source.value === 'string') {
          check(node, source.value, 'import()');
          namesFile(node, source.value);
        } else if (source.type === 'TemplateLiteral' && source.expressions.length === 0) {
          check(node, source.quasis[0].value.cooked, 'import()');
          namesFile(node, source.quasis[0].value.cooked);
        } else {
          context.report({
            node,
            message:
              'import() may load a module named in the call only: a computed one gets past the layer rules',
          });
        }
      },
      TSImportType(node) {
        const value = node.source?.value ?? node.argument?.literal?.value;
        if (typeof value === 'string') {
          check(node, value, 'import type');
          namesFile(node, value);
        }
      },
      MemberExpression(node) {
        // a cast or a `!` around import.meta is gone once the types are stripped, and the
        // bundler then sees import.meta.glob all the same
        const object = unwrapped(node.object);
        const name = propertyName(node);
        if (object.type === 'MetaProperty' && object.meta.name === 'import') {
          if (name?.startsWith('glob')) {
            context.report({
              node,
              message:
                'import() may load modules named one by one only: import.meta.glob loads modules past the layer rules',
            });
          }
        }
      },
      // A worker is a module the bundler (or Node) loads: `new Worker(new URL('./w.ts', import.meta.url))`.
      NewExpression(node) {
        const callee = unwrapped(node.callee);
        const name = callee.type === 'Identifier' ? callee.name : propertyName(callee);
        if (!name || !/^(Shared)?Worker$/u.test(name) || node.arguments.length === 0) return;
        const source = workerSource(node.arguments[0]);
        if (source === undefined) {
          context.report({
            node,
            message:
              "a worker may load a module named in the call only (new URL('./file.ts', import.meta.url)): a computed one gets past the layer rules",
          });
        } else {
          check(node, source, 'new Worker()');
          namesFile(node, source);
        }
      },
    };
  },
};
/**
 * `/// <reference types="…" />` and `/// <reference lib="…" />` bring a side's globals into a
 * file whatever the project's configuration gives it. Its options are `{ kind, name, message }`:
 * `name` a regular expression over what the directive names.
 */
const referencedTypes = {
  meta: {
    type: 'problem',
    docs: { description: "holds triple-slash references to their layer's side" },
    schema: false,
  },
  create(context) {
    const refused = context.options.map(({ kind, name, message }) => ({
      kind,
      pattern: new RegExp(name, 'iu'),
      message,
    }));
    return {
      Program() {
        for (const comment of context.sourceCode.getAllComments()) {
          if (comment.type !== 'Line') continue;
          const directive = /^\/\s*<reference\s+(types|lib|path)\s*=\s*["']([^"']*)["']/u.exec(
            comment.value,
          );
          if (!directive) continue;
          const [, kind, name] = directive;
          const rule = refused.find((r) => r.kind === kind && r.pattern.test(name));
          if (rule) {
            context.report({
              loc: comment.loc,
              message: `/// <reference ${kind}="${name}" /> is restricted. ${rule.message}`,
            });
          }
        }
      },
    };
  },
};
const layerPlugin = {
  rules: { 'loaded-modules': loadedModules, 'referenced-types': referencedTypes },
};
// The triple-slash references that bring the other side's globals: Node's types where the
// code runs in the browser, the DOM's where it runs in Node.
const nodeTypes = (message) => ({ kind: 'types', name: '^node(/|$)', message });
const domTypes = (message) => ({ kind: 'lib', name: '^(dom|webworker)(\\.|$)', message });
const references = (...refused) => ({ 'layers/referenced-types': ['error', ...refused] });
const browserReferences = references(nodeTypes('this runs in the browser, which has no Node'));
/** What a layer that runs in Node may not use of the browser; `who` is "the host runs". */
const nodeSide = (who) => ({
  ...bannedGlobals(
    ['globalThis', 'global'],
    BROWSER_GLOBALS.map((name) => [name, `${who} in Node, which has no ${name}`]),
  ),
  ...references(domTypes(`${who} in Node, which has no DOM`)),
});

/**
 * One zone per layer: what a folder may not import, statically, as a type or with import().
 * `allows` says what it may import; every message of the zone ends with it.
 */
const layer = (files, allows, groups, extra = {}) => {
  const said = (message) => `${message} (${allows})`;
  return {
    files,
    plugins: { layers: layerPlugin },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: groups
            .filter(({ group, regex }) => group || regex)
            .map(({ names: _names, message, ...g }) => ({
              allowTypeImports: false,
              ...g,
              message: said(message),
            })),
          paths: groups.flatMap(({ names = [], message }) =>
            names.map((name) => ({ name, message: said(message), allowTypeImports: false })),
          ),
        },
      ],
      'layers/loaded-modules': [
        'error',
        ...groups.map((g) => ({ regex: groupSource(g), message: said(g.message) })),
      ],
      ...Object.fromEntries(
        Object.entries(extra).map(([rule, [level, ...entries]]) => [
          rule,
          [
            level,
            ...entries.map((entry) =>
              typeof entry === 'object' && 'message' in entry
                ? { ...entry, message: said(entry.message) }
                : entry,
            ),
          ],
        ]),
      ),
    },
  };
};

const SHARED_PLATFORM = 'platform/types.ts, host-protocol.ts, web-view-protocol.ts';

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
  // wherever no layer below says more: an import() names its module
  {
    files: ['src/**'],
    plugins: { layers: layerPlugin },
    rules: { 'layers/loaded-modules': 'error' },
  },
  layer(
    ['src/core/**'],
    `core may import core and the shared platform files (${SHARED_PLATFORM}) only`,
    [
      nodeBuiltins,
      nodePackages,
      react,
      testCode,
      compositionRoot,
      {
        group: apps('ui', 'theme', 'host', 'engine', 'sandbox', 'terminal'),
        message: 'core is below every other layer',
      },
      {
        group: [...platformImpl('browser'), ...platformImpl('node')],
        message: 'core runs on whichever platform is installed, not on one of them',
      },
    ],
    {
      // core runs in the browser and in the terminal: it has only what both have
      ...bannedGlobals(
        ['globalThis'],
        withGlobals(
          withGlobals(
            [
              ...platformOwned,
              ['window', 'core has no DOM'],
              ['document', 'core has no DOM'],
              ['process', 'core has no Node API: take settings as arguments'],
              ['Buffer', 'core has no Node API: use Uint8Array'],
              ['require', 'core has no Node API'],
              ['global', 'core has no Node API'],
            ],
            NODE_GLOBALS,
            (name) => `core has no Node API: it runs in the browser too, which has no ${name}`,
          ),
          BROWSER_GLOBALS,
          (name) => `core has no DOM: it runs in Node too, which has no ${name}`,
        ),
      ),
      'no-restricted-syntax': [
        'error',
        noRequire,
        { selector: 'JSXElement, JSXFragment', message: 'core has no UI: JSX brings React' },
      ],
      ...references(
        nodeTypes('core has no Node API: it runs in the browser too'),
        domTypes('core has no DOM: it runs in Node too'),
      ),
    },
  ),
  // the interfaces and wire shapes are shared by both sides, so they hold neither side's code
  layer(
    ['src/platform/*'],
    'the shared platform files may import one another only',
    [
      platformApp,
      nodeBuiltins,
      nodePackages,
      react,
      testCode,
      compositionRoot,
      {
        group: [...platformImpl('browser'), ...platformImpl('node')],
        message: 'the shared platform files belong to neither side',
      },
    ],
    { ...browserOnly, 'no-restricted-syntax': ['error', noRequire], ...browserReferences },
  ),
  layer(
    ['src/platform/browser/**'],
    'the browser platform may import itself and the shared platform files',
    [
      platformApp,
      nodeBuiltins,
      nodePackages,
      react,
      testCode,
      compositionRoot,
      { group: platformImpl('node'), message: 'the browser platform runs in the browser' },
    ],
    { ...browserOnly, 'no-restricted-syntax': ['error', noRequire], ...browserReferences },
  ),
  layer(
    ['src/platform/node/**'],
    'the Node platform may import itself, the shared platform files and Node',
    [
      platformApp,
      react,
      testCode,
      compositionRoot,
      { group: platformImpl('browser'), message: 'the Node platform does not use the browser one' },
    ],
    nodeSide('the Node platform runs'),
  ),
  layer(
    ['src/theme/**'],
    'theme may import the theme, MUI and React only',
    [
      nodeBuiltins,
      nodePackages,
      testCode,
      compositionRoot,
      {
        group: apps('core', 'ui', 'host', 'engine', 'sandbox', 'platform', 'terminal'),
        message: 'the theme stands below the screens',
      },
    ],
    browserReferences,
  ),
  layer(
    ['src/ui/**'],
    `ui may import ui, core, theme, the shared platform files (${SHARED_PLATFORM}), React and MUI`,
    [
      nodeBuiltins,
      nodePackages,
      testCode,
      {
        ...compositionRoot,
        message: 'the screens receive what the entry of the app (main.tsx, app/) hands them',
      },
      {
        group: apps('host', 'engine', 'sandbox', 'terminal'),
        message: 'ui reaches the host only through the platform',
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
          ['window', 'globalThis', 'self', 'top', 'parent', 'frames'],
          nodeGlobals([
            ...platformOwned,
            ['open', 'go through UrlLauncher'],
            ['process', 'ui runs in the browser'],
            ['Buffer', 'ui runs in the browser'],
          ]),
        ),
      ),
      'no-restricted-syntax': ['error', noRequire, clipboardBan.syntax],
      ...browserReferences,
    },
  ),
  // The composition root: the entry, and the files beside it that wire the app. The one place
  // that loads screens later, with import() of ui modules.
  layer(
    ['src/*.ts', 'src/*.tsx', 'src/app/**'],
    'the entry of the app (main.tsx, app/) may import ui, core, theme, the shared and the browser platform, React and MUI',
    [
      nodeBuiltins,
      nodePackages,
      testCode,
      {
        group: [...apps('host', 'engine', 'sandbox', 'terminal'), ...platformImpl('node')],
        message: 'the app runs in the browser',
      },
    ],
    { ...browserOnly, 'no-restricted-syntax': ['error', noRequire], ...browserReferences },
  ),
  layer(
    ['src/host/**'],
    'the host may import itself, the shared and the Node platform, and Node',
    [
      react,
      testCode,
      compositionRoot,
      {
        group: [
          ...apps('ui', 'core', 'theme', 'engine', 'sandbox', 'terminal'),
          ...platformImpl('browser'),
        ],
        message: 'the host implements the platform for the app, it does not run the app',
      },
    ],
    nodeSide('the host runs'),
  ),
  layer(
    ['src/engine/**'],
    'the engine is a separate program: it may import its own folder and Node only',
    [
      react,
      testCode,
      { group: ['**/src/**'], message: 'the engine is a separate program' },
      // any way up and out of its folder ('../core', './../core')
      { regex: '(^|/)\\.\\.(/|$)', message: 'the engine is a separate program' },
    ],
    nodeSide('the engine runs'),
  ),
  layer(
    ['src/sandbox/**'],
    'the stand-ins stand alone: they may import their own folder and Node only',
    [
      react,
      testCode,
      compositionRoot,
      {
        group: apps('ui', 'core', 'theme', 'host', 'engine', 'platform', 'terminal'),
        message: 'the stand-ins play outside services, which know nothing of the app',
      },
    ],
    nodeSide('the stand-ins run'),
  ),
  // the terminal mode: core on the Node platform, starting the engine through the host's launcher
  layer(
    ['src/terminal/**'],
    `the terminal may import core, the shared and the Node platform, Node, and of the host only ${TERMINAL_HOST_PARTS.join(', ')}`,
    [
      react,
      testCode,
      compositionRoot,
      {
        group: [...apps('ui', 'theme', 'engine', 'sandbox'), ...platformImpl('browser')],
        message: 'the terminal is a face over core on the Node platform',
      },
      {
        regex: `(^|/)host/(?!(${TERMINAL_HOST_PARTS.map(escapeRegExp).join('|')})$)`,
        message:
          'the terminal uses only the host parts that start the engine and the stand-ins and read the settings',
      },
    ],
    nodeSide('the terminal runs'),
  ),
  {
    files: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      'no-restricted-imports': 'off',
      'no-restricted-globals': 'off',
      'no-restricted-properties': 'off',
      'no-restricted-syntax': 'off',
      'layers/loaded-modules': 'off',
      'layers/referenced-types': 'off',
    },
  },
);
