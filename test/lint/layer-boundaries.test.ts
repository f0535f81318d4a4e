/*
 * Lints short snippets of source text as if they stood in chosen files of the app, then compares
 * what ESLint reports with what each layer may load or name. A single ESLint instance, rooted at
 * the project, serves all the tests. The first tests ask only whether a snippet breaks any rule;
 * the later ones keep just the layer rules and check line numbers and message texts too. A table
 * of zones and a table of modules are crossed into cells, and each cell becomes either an allowed
 * or a refused case, for imports and again for workers. The order of lines inside a snippet
 * therefore matters, because the expected results name them.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Resolved against the URL of this test, so two steps up from test/lint is the project root,
 * whatever directory the test run was started in.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * The working directory decides which configuration ESLint finds and what its file patterns are
 * matched against. With another one, the same snippets could fall under different rules.
 */
const eslint = new ESLint({ cwd: root });

/** The rules that a snippet breaks when it stands in a file at `file`. */
async function brokenRules(file: string, code: string): Promise<string[]> {
  // The path only tells ESLint which configuration applies to the text. Nothing is read from or
  // written to that path, so the probe files need not exist. One text gives at most one result,
  // hence the single destructured element.
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  // A parse error has a null rule id, so its message takes the place of the id and still counts.
  // Rules outside the layer configuration count as well: a refusal test passes on any message, and
  // an acceptance test fails on any.
  return (result?.messages ?? []).map((m) => m.ruleId ?? m.message);
}

// These cases go through brokenRules, so a snippet is judged by the whole lint configuration and
// not by the layer rules alone.
describe('layer boundaries', () => {
  // Each snippet puts what it names or loads into an export, so that an unused import is not what
  // gets reported. The variants matter because each is a different shape in the syntax tree: a
  // bare name, a sub-path, the node: prefix, a type-only import, and import() with a string or a
  // template.
  it.each([
    ['a bare built-in', "import fs from 'fs';\nexport const x = fs;"],
    [
      'a built-in sub-module',
      "import { readFile } from 'fs/promises';\nexport const x = readFile;",
    ],
    ['a prefixed built-in', "import os from 'node:os';\nexport const x = os;"],
    ['a type from a built-in', "import type { Server } from 'node:http';\nexport type X = Server;"],
    ['the database', "import Database from 'better-sqlite3';\nexport const x = Database;"],
    [
      'the WebSocket server',
      "import { WebSocketServer } from 'ws';\nexport const x = WebSocketServer;",
    ],
    [
      'the browser driver',
      "import { chromium } from 'playwright-core';\nexport const x = chromium;",
    ],
    ['a dynamic import of a built-in', "export const x = () => import('node:child_process');"],
    ['a dynamic import in a template', 'export const x = () => import(`fs`);'],
    ['a dynamic import of a Node package', "export const x = () => import('ws');"],
    ['process', 'export const x = process.env.HOME;'],
    ['Buffer', "export const x = Buffer.from('a');"],
    ['fetch', "export const x = fetch('http://127.0.0.1/');"],
    ['globalThis.process', 'export const x = globalThis.process;'],
  ])('core refuses %s', async (_case, code) => {
    // One message is enough, and which rule gave it is left open. The case name serves only the
    // test title.
    expect(await brokenRules('src/core/probe.ts', code)).not.toEqual([]);
  });

  // The probe sits two folders below src, so '../../platform' leads to src/platform. Browser
  // globals are tried bare, as members of window, top, parent or frames, and by destructuring,
  // since a rule that matches one of these spellings need not match the others.
  it.each([
    [
      'the browser platform',
      "import { HostConnection } from '../../platform/browser/host-connection.ts';\nexport const x = HostConnection;",
    ],
    [
      'the browser platform index',
      "import * as b from '../../platform/browser/index.ts';\nexport const x = b;",
    ],
    [
      'the Node platform',
      "import { NodeHttpClient } from '../../platform/node/http-client.ts';\nexport const x = NodeHttpClient;",
    ],
    ['a Node built-in', "import path from 'path';\nexport const x = path;"],
    ['window.fetch', "export const x = window.fetch('/host/settings');"],
    ['window.open', "export const x = window.open('https://example.com/');"],
    ['fetch', "export const x = fetch('/host/settings');"],
    ['WebSocket', "export const x = new WebSocket('ws://127.0.0.1/host/webview');"],
    ['a bare open()', "export const x = open('https://example.com/');"],
    ['navigator.clipboard', 'export const x = navigator.clipboard.readText();'],
    ['window.navigator.clipboard', "export const x = window.navigator.clipboard.writeText('a');"],
    ['the clipboard taken apart', 'const { clipboard } = navigator;\nexport const x = clipboard;'],
    ['sessionStorage', "export const x = sessionStorage.getItem('a');"],
    ['window.sessionStorage', "export const x = window.sessionStorage.getItem('a');"],
    ['top.localStorage', "export const x = top.localStorage.getItem('a');"],
    ['parent.fetch', "export const x = parent.fetch('/host/settings');"],
    ['frames.localStorage', "export const x = frames.localStorage.getItem('a');"],
    ['XMLHttpRequest', 'export const x = new XMLHttpRequest();'],
    ['EventSource', "export const x = new EventSource('/host/events');"],
  ])('ui refuses %s', async (_case, code) => {
    // The file matters as much as the code here: the same snippet in another folder may be legal,
    // as an import of the Node platform is for the terminal.
    expect(await brokenRules('src/ui/home/probe.ts', code)).not.toEqual([]);
  });

  // Written for a file one folder below src, such as src/core/probe.ts. For probes one folder
  // deeper, replace('../../', '../../../') adds a step; a string pattern changes only the first
  // match, which is the start of the import path.
  const testHelper =
    "import { testSettings } from '../../test/e2e/settings.ts';\nexport const x = testSettings;";
  // Each row holds two words for the title, then the file and the code. The last rows reach a
  // forbidden module by an unusual spelling: no extension, .js for the real ending, a folder name
  // alone, or './..'. From src/engine, './../core/download-item.ts' is still
  // src/core/download-item.ts, so a pattern that expects a path to begin with '../' would miss it.
  it.each([
    [
      'the browser platform',
      'the Node platform',
      'src/platform/browser/probe.ts',
      "import { NodeHttpClient } from '../node/http-client.ts';\nexport const x = NodeHttpClient;",
    ],
    [
      'the browser platform',
      'a Node built-in',
      'src/platform/browser/probe.ts',
      "import { readFile } from 'node:fs/promises';\nexport const x = readFile;",
    ],
    [
      'the browser platform',
      'a Node package',
      'src/platform/browser/probe.ts',
      "import { WebSocket } from 'ws';\nexport const x = WebSocket;",
    ],
    [
      'the browser platform',
      'Buffer',
      'src/platform/browser/probe.ts',
      "export const x = Buffer.from('a');",
    ],
    [
      'the Node platform',
      'the browser platform',
      'src/platform/node/probe.ts',
      "import { HostConnection } from '../browser/host-connection.ts';\nexport const x = HostConnection;",
    ],
    [
      'a shared platform file',
      'a Node built-in',
      'src/platform/probe.ts',
      "import path from 'node:path';\nexport const x = path;",
    ],
    [
      'a shared platform file',
      'the browser platform',
      'src/platform/probe.ts',
      "import * as b from './browser/index.ts';\nexport const x = b;",
    ],
    [
      'a shared platform file',
      'the Node platform',
      'src/platform/probe.ts',
      "import { MemoryPreferences } from './node/memory-preferences.ts';\nexport const x = MemoryPreferences;",
    ],
    ['core', 'a test helper', 'src/core/probe.ts', testHelper],
    ['ui', 'a test helper', 'src/ui/home/probe.ts', testHelper.replace('../../', '../../../')],
    ['the host', 'a test helper', 'src/host/probe.ts', testHelper],
    [
      'the Node platform',
      'a test helper',
      'src/platform/node/probe.ts',
      testHelper.replace('../../', '../../../'),
    ],
    ['the sandbox', 'a test helper', 'src/sandbox/probe.ts', testHelper],
    [
      'the terminal mode',
      'the ui',
      'src/terminal/probe.ts',
      "import { HomeController } from '../ui/home/home-controller.ts';\nexport const x = HomeController;",
    ],
    [
      'the terminal mode',
      'the sandbox',
      'src/terminal/probe.ts',
      "import { startParseService } from '../sandbox/parse-service.ts';\nexport const x = startParseService;",
    ],
    [
      'the terminal mode',
      'the host beyond its engine launcher',
      'src/terminal/probe.ts',
      "import { startHost } from '../host/index.ts';\nexport const x = startHost;",
    ],
    [
      'the terminal mode',
      'the browser platform',
      'src/terminal/probe.ts',
      "import { HostConnection } from '../platform/browser/host-connection.ts';\nexport const x = HostConnection;",
    ],
    ['the terminal mode', 'a test helper', 'src/terminal/probe.ts', testHelper],
    [
      'core',
      'the terminal mode',
      'src/core/probe.ts',
      "import { run } from '../terminal/main.ts';\nexport const x = run;",
    ],
    [
      'the host',
      'the terminal mode',
      'src/host/probe.ts',
      "import { run } from '../terminal/main.ts';\nexport const x = run;",
    ],
    [
      'ui',
      'the terminal mode',
      'src/ui/home/probe.ts',
      "import { run } from '../../terminal/main.ts';\nexport const x = run;",
    ],
    [
      'core',
      'the entry named without its extension',
      'src/core/probe.ts',
      "import { main } from '../main';\nexport const x = main;",
    ],
    [
      'ui',
      'the entry named as .js',
      'src/ui/home/probe.ts',
      "import { main } from '../../main.js';\nexport const x = main;",
    ],
    [
      'ui',
      'the composition folder by its name alone',
      'src/ui/home/probe.ts',
      "import { laterParts } from '../../app';\nexport const x = laterParts;",
    ],
    [
      'the terminal mode',
      "the host's folder by its name alone",
      'src/terminal/probe.ts',
      "import { startHost } from '../host';\nexport const x = startHost;",
    ],
    [
      'the engine',
      'core reached through ./..',
      'src/engine/probe.ts',
      "import { DownloadItem } from './../core/download-item.ts';\nexport const x = DownloadItem;",
    ],
    [
      'the engine',
      'core loaded later through ./..',
      'src/engine/probe.ts',
      "export const x = () => import('./../core/download-item.ts');",
    ],
  ])('%s refuses %s', async (_layer, _case, file, code) => {
    // The relative path in each snippet has to fit the depth of its file. If a probe is moved, its
    // import must be rewritten, or it will point at some other module.
    expect(await brokenRules(file, code)).not.toEqual([]);
  });

  // The terminal's access to the host is drawn file by file, not folder by folder:
  // channels/storage.ts is refused here, while channels/gopeed.ts from the same folder is accepted
  // further down.
  it.each([
    [
      'a screen',
      "import { HomeController } from '../ui/home/home-controller.ts';\nexport const x = HomeController;",
    ],
    [
      'the host server',
      "import { startHost } from '../host/index.ts';\nexport const x = startHost;",
    ],
    [
      'a host channel other than the engine',
      "import { createStorageChannel } from '../host/channels/storage.ts';\nexport const x = createStorageChannel;",
    ],
    [
      'the browser platform',
      "import { HostConnection } from '../platform/browser/host-connection.ts';\nexport const x = HostConnection;",
    ],
    [
      'the stand-in services themselves',
      "import { startParseService } from '../sandbox/parse-service.ts';\nexport const x = startParseService;",
    ],
    [
      'the engine program',
      "import { startEngine } from '../engine/engine.ts';\nexport const x = startEngine;",
    ],
  ])('the terminal refuses %s', async (_case, code) => {
    // Only the code varies in this group, so all its paths are written as seen from src/terminal.
    expect(await brokenRules('src/terminal/probe.ts', code)).not.toEqual([]);
  });

  // The opposite direction to the group above: other layers may not load the terminal. The third
  // column is the path as seen from the probe, with one more step up for the two probes that lie
  // two folders below src.
  it.each([
    ['core', 'src/core/probe.ts', '../terminal/get.ts'],
    ['ui', 'src/ui/home/probe.ts', '../../terminal/get.ts'],
    ['the host', 'src/host/probe.ts', '../terminal/get.ts'],
    ['platform', 'src/platform/node/probe.ts', '../../terminal/get.ts'],
    ['the stand-ins', 'src/sandbox/probe.ts', '../terminal/get.ts'],
  ])('%s does not import the terminal', async (_case, file, from) => {
    // The imported name is used in the export, which leaves the source of the import as the point
    // of the snippet.
    const code = `import { runGet } from '${from}';\nexport const x = runGet;`;
    expect(await brokenRules(file, code)).not.toEqual([]);
  });

  // The counterpart of the refusals: without it, rules that rejected everything would pass. The ui
  // case also has a parameter called open, which must not be mistaken for the global open()
  // refused above, and the Node platform case uses Buffer, which the browser platform may not.
  it.each([
    [
      'the terminal',
      'src/terminal/probe.ts',
      "import { createGopeedChannel } from '../host/channels/gopeed.ts';\nimport { DownloadManager } from '../core/download-manager.ts';\nimport { NodeHttpClient } from '../platform/node/http-client.ts';\nimport { readFile } from 'node:fs/promises';\nexport const x = [createGopeedChannel, DownloadManager, NodeHttpClient, readFile];",
    ],
    [
      'core',
      'src/core/probe.ts',
      "import type { HttpClient } from '../platform/types.ts';\nexport const x = new TextEncoder().encode(new URL('http://a/').href) as unknown as HttpClient;",
    ],
    [
      'ui',
      'src/ui/home/probe.ts',
      "import { currentPlatform } from '../../core/runtime.ts';\nexport function show(open: boolean) { return open && currentPlatform(); }",
    ],
    [
      'the Node platform',
      'src/platform/node/probe.ts',
      "import { readFile } from 'node:fs/promises';\nimport type { HttpClient } from '../types.ts';\nexport const x = (c: HttpClient) => readFile(String(c) + Buffer.from('a'));",
    ],
    [
      'the terminal mode',
      'src/terminal/probe.ts',
      "import { ParseApiClient } from '../core/api-client.ts';\nimport { FilePreferences } from '../platform/node/file-preferences.ts';\nimport { createGopeedChannel } from '../host/channels/gopeed.ts';\nimport { argv } from 'node:process';\nexport const x = [ParseApiClient, FilePreferences, createGopeedChannel, argv];",
    ],
    [
      'the terminal, with the relay limits and the help of npm start',
      'src/terminal/probe.ts',
      "import { RELAY_REPLY_MAX_BYTES } from '../host/limits.ts';\nimport { START_USAGE } from '../host/start-options.ts';\nexport const x = [RELAY_REPLY_MAX_BYTES, START_USAGE];",
    ],
  ])('%s still takes what its layer allows', async (_case, file, code) => {
    // The list has to be empty for the complete lint configuration, so these snippets must satisfy
    // the general rules too, not just the layer ones.
    expect(await brokenRules(file, code)).toEqual([]);
  });
});

/** The rules that keep the layers apart, as opposed to the rest of the lint configuration. */
const LAYER_RULES = new Set([
  'no-restricted-imports',
  'no-restricted-globals',
  'no-restricted-properties',
  'no-restricted-syntax',
  'layers/loaded-modules',
  'layers/referenced-types',
]);

/** What the layer rules say of a snippet standing in `file`, line by line. */
async function layerFindings(file: string, code: string) {
  // Messages whose rule is not in LAYER_RULES are dropped, so snippets may be careless in other
  // ways, for instance by using any. A parse error has no rule id, becomes '' and is dropped as
  // well, unlike in brokenRules; a test that expects an empty list therefore depends on its
  // snippet being valid code. Lines are counted from 1.
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return (result?.messages ?? [])
    .filter((m) => LAYER_RULES.has(m.ruleId ?? ''))
    .map((m) => ({ line: m.line, message: m.message }));
}

// Each layer with a file of its own that stands for it, and each kind of module, with what
// the layer may load of it: the layer diagram, cell by cell.
const zones = {
  core: 'src/core/probe.ts',
  'shared platform': 'src/platform/probe.ts',
  'browser platform': 'src/platform/browser/probe.ts',
  'Node platform': 'src/platform/node/probe.ts',
  theme: 'src/theme/probe.ts',
  ui: 'src/ui/home/probe.ts',
  entry: 'src/main.tsx',
  'composition folder': 'src/app/probe.ts',
  host: 'src/host/probe.ts',
  engine: 'src/engine/probe.ts',
  sandbox: 'src/sandbox/probe.ts',
  terminal: 'src/terminal/probe.ts',
} as const;
/**
 * Derived from the keys of the table, so a misspelt zone in a list of permissions fails type
 * checking, and a new zone needs to be added in one place only.
 */
type Zone = keyof typeof zones;

// every zone but those that stand alone (the theme, the engine, the stand-ins)
const SHARED_PLATFORM_USERS: readonly Zone[] = [
  'core',
  'shared platform',
  'browser platform',
  'Node platform',
  'ui',
  'entry',
  'composition folder',
  'host',
  'terminal',
];

/**
 * Each `may` list is complete: a zone left out of it is expected to refuse the module. A new zone
 * is thus refused everywhere until it is listed, and an empty list, as for the test helper, means
 * that no zone may load the module. Paths of the project's own modules are written from its root.
 */
const targets: { what: string; module: string; may: readonly Zone[] }[] = [
  {
    what: 'core',
    module: 'src/core/download-item.ts',
    may: ['core', 'ui', 'entry', 'composition folder', 'terminal'],
  },
  {
    what: 'the shared platform types',
    module: 'src/platform/types.ts',
    may: SHARED_PLATFORM_USERS,
  },
  {
    what: 'the host protocol',
    module: 'src/platform/host-protocol.ts',
    may: SHARED_PLATFORM_USERS,
  },
  {
    what: 'the browser platform',
    module: 'src/platform/browser/index.ts',
    may: ['browser platform', 'entry', 'composition folder'],
  },
  {
    what: 'the Node platform',
    module: 'src/platform/node/http-client.ts',
    may: ['Node platform', 'host', 'terminal'],
  },
  {
    what: 'the theme',
    module: 'src/theme/app-colors.ts',
    may: ['theme', 'ui', 'entry', 'composition folder'],
  },
  {
    what: 'a screen',
    module: 'src/ui/downloads/downloads-page.tsx',
    may: ['ui', 'entry', 'composition folder'],
  },
  { what: 'the entry', module: 'src/main.tsx', may: ['entry', 'composition folder'] },
  {
    what: 'the composition folder',
    module: 'src/app/later-parts.ts',
    may: ['entry', 'composition folder'],
  },
  {
    what: "the host's engine launcher",
    module: 'src/host/channels/gopeed.ts',
    may: ['host', 'terminal'],
  },
  { what: 'the host server', module: 'src/host/index.ts', may: ['host'] },
  { what: 'the engine', module: 'src/engine/engine.ts', may: ['engine'] },
  { what: 'a stand-in service', module: 'src/sandbox/parse-service.ts', may: ['sandbox'] },
  { what: 'the terminal', module: 'src/terminal/main.ts', may: ['terminal'] },
  { what: 'a test helper', module: 'test/e2e/settings.ts', may: [] },
  {
    what: 'a Node built-in',
    module: 'node:fs',
    may: ['Node platform', 'host', 'engine', 'sandbox', 'terminal'],
  },
  {
    what: 'a bare Node built-in',
    module: 'child_process',
    may: ['Node platform', 'host', 'engine', 'sandbox', 'terminal'],
  },
  {
    what: 'a Node package',
    module: 'ws',
    may: ['Node platform', 'host', 'engine', 'sandbox', 'terminal'],
  },
  { what: 'React', module: 'react', may: ['theme', 'ui', 'entry', 'composition folder'] },
  { what: 'MUI', module: '@mui/material', may: ['theme', 'ui', 'entry', 'composition folder'] },
];

/** The module as a file of `zone` names it: relative for the app's own, bare for packages. */
function specifier(zone: Zone, module: string): string {
  if (!module.includes('/') || module.startsWith('@') || module.startsWith('node:')) return module;
  // The posix variant keeps forward slashes on Windows too, as import paths need. For ui, whose
  // file is in src/ui/home, 'src/core/download-item.ts' becomes '../../core/download-item.ts'.
  const relative = path.posix.relative(path.posix.dirname(zones[zone]), module);
  // A module in the zone's own folder comes out without a leading dot and would read as a package
  // name. From src/platform, 'types.ts' therefore becomes './types.ts'.
  return relative.startsWith('.') ? relative : `./${relative}`;
}

// the three ways to reach a module: an import, a type, and a load later on
const forms = (from: string) =>
  [
    `import * as loaded from '${from}';`,
    `export type Loaded = typeof import('${from}');`,
    `export const load = () => import('${from}');`,
    'export const x = loaded;',
  ].join('\n');

/**
 * Twelve zones times twenty modules give 240 cells. In a cell, `may` is no longer the list of
 * zones but a yes or no for this one pair, and `from` is already spelled as the zone's file would
 * write it.
 */
const cells = (Object.keys(zones) as Zone[]).flatMap((zone) =>
  targets.map(({ what, module, may }) => ({
    zone,
    what,
    from: specifier(zone, module),
    may: may.includes(zone),
  })),
);

// The two filters below are exact opposites, so each cell is tested once, either as allowed or as
// refused.
describe('the layer diagram, cell by cell', () => {
  it.each(cells.filter((c) => c.may))(
    '$zone may import $what ($from), also as a type and with import()',
    async ({ zone, from }) => {
      // All three forms are linted in one go, so an allowed module has to pass as an import, as a
      // type and as a later load.
      expect(await layerFindings(zones[zone], forms(from))).toEqual([]);
    },
  );

  it.each(cells.filter((c) => !c.may))(
    '$zone refuses $what ($from) as an import, as a type and with import(), saying what it may import',
    async ({ zone, from }) => {
      const findings = await layerFindings(zones[zone], forms(from));
      // The first three lines of the snippet load the module, one form each, and the fourth only
      // uses the import. Duplicates are removed because more than one rule may report the same
      // line; the order holds because ESLint sorts its messages by position.
      expect([...new Set(findings.map((f) => f.line))]).toEqual([1, 2, 3]);
      // Each message has to tell the reader what the layer may import, so a bare refusal fails
      // even when it is on the right line.
      for (const { message } of findings) expect(message).toMatch(/ may import /);
    },
  );
});

describe('what the layer rules say', () => {
  it('names the shared platform files, host protocol included, as what core may import', async () => {
    // Only the first finding is looked at. If there were none, `finding` would be undefined and
    // the check below would fail rather than pass unnoticed.
    const [finding] = await layerFindings(
      zones.core,
      "import { HomeController } from '../ui/home/home-controller.ts';\nexport const x = HomeController;",
    );
    // Part of the message is pinned word for word. When core is allowed another shared file, or
    // the sentence is reworded, this text has to change with the configuration.
    expect(finding?.message).toContain(
      'core may import core and the shared platform files (platform/types.ts, host-protocol.ts, web-view-protocol.ts) only',
    );
  });

  // Even zones with wide permissions are held to this: when the path is computed or is a pattern,
  // a rule that reads the source cannot tell which module will be loaded.
  it.each(Object.entries(zones))(
    '%s refuses an import() that does not name its module, and import.meta.glob',
    async (_zone, file) => {
      const code = [
        "const name = 'home';",
        'export const a = () => import(name);',
        'export const b = () => import(`../ui/${name}.tsx`);',
        "export const c = import.meta.glob('../ui/**/*.tsx');",
      ].join('\n');
      const findings = await layerFindings(file, code);
      expect([...new Set(findings.map((f) => f.line))]).toEqual([2, 3, 4]);
      // Looser than the check for 'may import' above: the sentence has to say what the layer may
      // do, but not with that verb.
      for (const { message } of findings) expect(message).toMatch(/ may /);
    },
  );
});

describe('import.meta.glob behind a cast', () => {
  // the types are stripped before the bundler looks, so each of these is import.meta.glob to it
  it.each(Object.entries(zones))('%s refuses it', async (_zone, file) => {
    const code = [
      "export const a = (import.meta as any).globEager('../ui/*.ts');",
      "export const b = import.meta!['glob']('../ui/*.ts');",
      'export const c = (import.meta as unknown as Record<string, (p: string) => unknown>)[`globEagerDefault`]!(',
      "  '../ui/*.ts',",
      ');',
      "export const d = (import.meta satisfies object as { glob?: (p: string) => unknown }).glob?.('../ui/*.ts');",
      'export const e = (import.meta as { url: string }).url;',
    ].join('\n');
    const findings = await layerFindings(file, code);
    expect([...new Set(findings.map((f) => f.line))]).toEqual([1, 2, 3, 6]);
    for (const { message } of findings) expect(message).toMatch(/ may /);
  });
});

// A worker is a module that the bundler (or Node) loads: the same cells as import(). A local
// `Worker` stands for the browser's or node:worker_threads', which some layers may not name.
const workerOf = (from: string) =>
  [
    'declare const Worker: new (url: URL | string, options?: object) => unknown;',
    `export const w = new Worker(new URL('${from}', import.meta.url), { type: 'module' });`,
  ].join('\n');
/**
 * Packages are left out because new URL('react', import.meta.url) would mean a file called react
 * beside the module, not the package. The test helper stays, since its path starts with '../'.
 */
const ownModules = cells.filter(({ from }) => from.startsWith('.'));

describe('a worker is held to the layer rules', () => {
  it.each(ownModules.filter((c) => c.may))(
    '$zone may start $what ($from) as a worker',
    async ({ zone, from }) => {
      expect(await layerFindings(zones[zone], workerOf(from))).toEqual([]);
    },
  );

  it.each(ownModules.filter((c) => !c.may))(
    '$zone refuses $what ($from) as a worker, saying what it may import',
    async ({ zone, from }) => {
      const findings = await layerFindings(zones[zone], workerOf(from));
      // No duplicates are removed here, so the worker must be reported exactly once. A second rule
      // that fired on the same line would make this fail.
      expect(findings.map((f) => f.line)).toEqual([2]);
      expect(findings[0]!.message).toMatch(/ may import /);
    },
  );

  it.each(Object.entries(zones))(
    '%s refuses a worker whose module the code computes',
    async (_zone, file) => {
      // Three ways to hide the module: a template with a variable, a plain variable in place of a
      // URL, and a fixed path resolved against something other than import.meta.url. In the last
      // one the path is readable, but it does not say which file of the app is meant.
      const code = [
        'declare const Worker: new (url: URL | string) => unknown;',
        "const name = 'w';",
        'export const a = new Worker(new URL(`../ui/${name}.ts`, import.meta.url));',
        'export const b = new Worker(name);',
        "export const c = new Worker(new URL('../ui/w.ts', 'http://127.0.0.1/'));",
      ].join('\n');
      const findings = await layerFindings(file, code);
      expect([...new Set(findings.map((f) => f.line))]).toEqual([3, 4, 5]);
      for (const { message } of findings) expect(message).toMatch(/ may /);
    },
  );

  it('refuses the browser platform as a worker of the node:worker_threads kind too', async () => {
    const code = [
      "import { Worker } from 'node:worker_threads';",
      "export const w = new Worker(new URL('../platform/browser/index.ts', import.meta.url));",
    ].join('\n');
    expect((await layerFindings(zones.host, code)).map((f) => f.line)).toEqual([2]);
  });
});

// Such a directive brings in the global types of a whole platform without any import statement, so
// rules that look at imports alone would not notice it. With those types present, the type checker
// would accept globals that the layer does not have at run time.
describe('a triple-slash reference stays on its side', () => {
  const nodeTypes = '/// <reference types="node" />';
  const dom = '/// <reference lib="dom" />';
  const refused: [Zone, string][] = [
    ...(
      [
        'core',
        'shared platform',
        'browser platform',
        'theme',
        'ui',
        'entry',
        'composition folder',
      ] as const
    ).map((zone): [Zone, string] => [zone, nodeTypes]),
    ...(['core', 'Node platform', 'host', 'engine', 'sandbox', 'terminal'] as const).flatMap(
      (zone): [Zone, string][] => [
        [zone, dom],
        [zone, '/// <reference lib="DOM.Iterable" />'],
      ],
    ),
    ['core', '/// <reference types="node/fs" />'],
  ];
  // Core stands on both lists because it may lean on neither platform. The rows with
  // 'DOM.Iterable' and 'node/fs' make sure that a different case or a sub-path is caught like the
  // plain name.
  it.each(refused)('%s refuses %s', async (zone, directive) => {
    // The directive has to come before the first statement; further down, TypeScript treats it as
    // an ordinary comment.
    const findings = await layerFindings(zones[zone], `${directive}\nexport const x = 1;`);
    expect(findings.map((f) => f.line)).toEqual([1]);
    expect(findings[0]!.message).toMatch(/ may /);
  });

  // The same directives are fine on the side they belong to. The es2023 library describes the
  // language and not a platform, so core may refer to it.
  it.each([
    ['ui', dom],
    ['host', nodeTypes],
    ['terminal', nodeTypes],
    ['core', '/// <reference lib="es2023" />'],
  ] as const)('%s takes %s', async (zone, directive) => {
    expect(await layerFindings(zones[zone], `${directive}\nexport const x = 1;`)).toEqual([]);
  });
});

describe('a relative import names its file', () => {
  // This rule is about how a path is spelled, so it is the same for all zones, and the snippets
  // stay clear of modules that only some of them may load.
  it.each(Object.entries(zones))(
    '%s refuses a folder, a name without its extension and a .js for a .ts, in every form',
    async (_zone, file) => {
      // Five statements, each with a different syntax and a different incomplete path: a missing
      // extension, a folder's index without its ending, .js, '..' alone and a trailing slash. The
      // sixth line only uses the import and must stay free of findings.
      const code = [
        "import * as a from './sibling';",
        "export { b } from '../elsewhere/index';",
        "export type C = typeof import('./sibling.js');",
        "export const d = () => import('..');",
        "export * from './folder/';",
        'export const e = a;',
      ].join('\n');
      const findings = await layerFindings(file, code);
      expect([...new Set(findings.map((f) => f.line))]).toEqual([1, 2, 3, 4, 5]);
      for (const { message } of findings) expect(message).toMatch(/ may /);
    },
  );

  it.each(Object.entries(zones))(
    '%s takes a file named with its extension',
    async (_zone, file) => {
      // A query after the extension, as in './sibling.ts?worker', does not make the name
      // incomplete. The .tsx ending has to pass in the Node zones as well, since only the spelling
      // is judged here.
      const code = [
        "import * as a from './sibling.ts';",
        "export type B = typeof import('./view.tsx');",
        "export const c = () => import('./sibling.ts?worker');",
        'export const d = a;',
      ].join('\n');
      expect(await layerFindings(file, code)).toEqual([]);
    },
  );
});

describe('core runs in the browser and in Node', () => {
  // The first column is both the title and the name expected in the message. For globalThis.top
  // the message has to name top, as globalThis itself exists in both places.
  it.each([
    ['navigator', 'export const x = navigator.userAgent;'],
    ['location', 'export const x = location.href;'],
    ['self', "export const x = self.fetch('/');"],
    ['requestAnimationFrame', 'export const x = requestAnimationFrame(() => undefined);'],
    ['setImmediate', 'export const x = setImmediate(() => undefined);'],
    ['__dirname', 'export const x = __dirname;'],
    // the page's storage reached through the frames around it
    ['top', "export const x = top.localStorage.getItem('a');"],
    ['parent', "export const x = parent.localStorage.getItem('a');"],
    ['top', "export const x = globalThis.top.localStorage.getItem('a');"],
  ])('refuses %s, which one of them lacks', async (global, code) => {
    const findings = await layerFindings(zones.core, code);
    // Exactly one finding is expected, so a chain such as self.fetch or top.localStorage is
    // reported for its first missing name and not again for the member behind it.
    expect(findings.map((f) => f.message)).toEqual([expect.stringContaining(`has no ${global}`)]);
    expect(findings[0]!.message).toMatch(/ may import /);
  });

  it('refuses JSX, which brings React', async () => {
    // The .tsx ending is needed for the JSX to parse. The snippet has no import at all, so the
    // import rules have nothing to object to and the syntax itself must be refused. The same text
    // in ui shows that the refusal belongs to core.
    const findings = await layerFindings('src/core/probe.tsx', 'export const x = <div />;');
    expect(findings.map((f) => f.message)).toEqual([expect.stringContaining('core has no UI')]);
    expect(await layerFindings('src/ui/home/probe.tsx', 'export const x = <div />;')).toEqual([]);
  });

  it('keeps what both have', async () => {
    // These names exist in browsers and in Node alike. The list guards against a ban that grows to
    // cover all globals instead of those that one side lacks.
    const code = [
      "export const a = [setTimeout, clearTimeout, queueMicrotask, structuredClone, new URL('http://a/')];",
      'export const b = [new TextEncoder(), new TextDecoder(), new AbortController(), console];',
    ].join('\n');
    expect(await layerFindings(zones.core, code)).toEqual([]);
  });
});

describe('the terminal runs in Node', () => {
  // The final map turns the rows, each with its own literal types, into pairs of one common shape
  // for it.each.
  it.each(
    (
      [
        ['window', 'export const x = window.location.href;'],
        ['document', "export const x = document.querySelector('a');"],
        ['localStorage', "export const x = localStorage.getItem('parse_token');"],
        ['sessionStorage', "export const x = sessionStorage.getItem('a');"],
        ['navigator', 'export const x = navigator.userAgent;'],
        ['location', 'export const x = location.href;'],
        ['window', 'export const x = globalThis.window;'],
        ['localStorage', "export const x = globalThis.localStorage.getItem('a');"],
        ['top', "export const x = top.localStorage.getItem('a');"],
        ['parent', "export const x = parent.localStorage.getItem('a');"],
        ['self', "export const x = self.localStorage.getItem('a');"],
        ['window', "export const x = window.localStorage.getItem('a');"],
        ['window', "export const x = global.window.localStorage.getItem('a');"],
        ['alert', "export const x = () => alert('a');"],
        ['requestAnimationFrame', 'export const x = requestAnimationFrame(() => undefined);'],
        // a name the DOM declares, which the type checker lets through where a local was meant
        ['name', 'export const x = () => name;'],
      ] as const
    ).map(([global, code]) => [global, code] as const),
  )('refuses %s', async (global, code) => {
    const findings = await layerFindings(zones.terminal, code);
    // One finding per snippet, named after the first thing Node lacks. In
    // global.window.localStorage that is window: global exists in Node, and localStorage behind
    // window must not add a second message.
    expect(findings.map((f) => f.message)).toEqual([
      expect.stringContaining(`the terminal runs in Node, which has no ${global}`),
    ]);
    expect(findings[0]!.message).toMatch(/ may import /);
  });

  it('keeps what Node has as well', async () => {
    // In the last line, name and status are also globals in the DOM, but here they are parameters.
    // The rule has to follow scopes and not just compare names, or ordinary code like this would
    // be refused.
    const code = [
      "import { setTimeout as wait } from 'node:timers/promises';",
      'export const a = [process.argv, Buffer.from("a"), new URL("http://127.0.0.1/")];',
      'export const b = [new TextEncoder(), new AbortController(), structuredClone({}), wait];',
      "export const c = () => fetch('http://127.0.0.1/') && console.log(performance.now());",
      'export const d = (name: string, status: number) => `${name} ${status}`;',
    ].join('\n');
    expect(await layerFindings(zones.terminal, code)).toEqual([]);
  });
});

describe('the browser side has no Node', () => {
  const browserSide: Zone[] = [
    'core',
    'shared platform',
    'browser platform',
    'ui',
    'entry',
    'composition folder',
  ];
  // Six zones times eight snippets give 48 cases. Node globals are tried bare and through
  // globalThis, and require() is included because it loads a module without an import statement.
  it.each(
    browserSide.flatMap((zone) =>
      [
        ['process', 'export const x = process.env.HOME;'],
        ['globalThis.process', 'export const x = globalThis.process;'],
        ['Buffer', "export const x = Buffer.from('a');"],
        ['require()', "export const x = require('fs');"],
        ['setImmediate', 'export const x = setImmediate(() => undefined);'],
        ['globalThis.setImmediate', 'export const x = globalThis.setImmediate;'],
        ['__dirname', 'export const x = __dirname;'],
        ['global', 'export const x = global;'],
      ].map(([what, code]) => [zone, what!, code!] as const),
    ),
  )('%s refuses %s', async (zone, _what, code) => {
    // Unlike the Node side below, this checks only that some layer rule objects; neither the
    // number of findings nor their wording is fixed.
    expect(await layerFindings(zones[zone], code)).not.toEqual([]);
  });
});

describe('the Node side has no DOM', () => {
  const nodeSide = [
    ['host', 'the host runs'],
    ['engine', 'the engine runs'],
    ['sandbox', 'the stand-ins run'],
    ['Node platform', 'the Node platform runs'],
  ] as const;
  // The title uses only the first two values of each row, zone and global. The opening words of
  // the message and the code follow them as arguments.
  it.each(
    nodeSide.flatMap(([zone, who]) =>
      [
        ['document', "export const x = document.querySelector('a');"],
        ['window', 'export const x = window.location.href;'],
        ['localStorage', "export const x = localStorage.getItem('a');"],
        ['navigator', 'export const x = navigator.userAgent;'],
        ['document', 'export const x = globalThis.document;'],
        ['window', 'export const x = global.window;'],
        ['top', "export const x = top.localStorage.getItem('a');"],
      ].map(([global, code]) => [zone, global!, who, code!] as const),
    ),
  )('%s refuses %s', async (zone, global, who, code) => {
    const findings = await layerFindings(zones[zone], code);
    // The full phrase is put together from the row: for the host and document it is 'the host runs
    // in Node, which has no document'. A message that names the wrong layer or the wrong global
    // fails.
    expect(findings.map((f) => f.message)).toEqual([
      expect.stringContaining(`${who} in Node, which has no ${global}`),
    ]);
    expect(findings[0]!.message).toMatch(/ may import /);
  });

  // the functions a test hands to a browser page run there, where the DOM is
  const pageCode = [
    "import type { Page } from 'playwright-core';",
    'export const title = (page: Page) => page.evaluate(() => document.title);',
  ].join('\n');
  // The file name alone decides here, since the code is the same both times. The exemption for
  // tests must not spread to the production file beside them.
  it.each(['src/host/probe.test.ts', 'src/engine/probe.test.ts', 'src/sandbox/probe.test.ts'])(
    'leaves the page code of a test alone (%s), not that of production code',
    async (file) => {
      expect(await layerFindings(file, pageCode)).toEqual([]);
      const production = file.replace('.test.ts', '.ts');
      expect((await layerFindings(production, pageCode)).map((f) => f.line)).toEqual([2]);
    },
  );

  it.each(nodeSide.map(([zone]) => zone))('%s keeps what Node has', async (zone) => {
    // The parameters document, window and name hide the globals of the same names, and the last
    // line mentions document only inside a string. Neither is a use of the DOM, so a rule that
    // searched the text for these words would wrongly report them.
    const code = [
      'export const a = [process.argv, Buffer.from("a"), new URL("http://127.0.0.1/")];',
      "export const b = () => fetch('http://127.0.0.1/') && console.log(performance.now());",
      'export const c = (document: string, window = 2, name = "a") => [document, window, name];',
      "export const d = '<script>document.forms[0].submit();</script>';",
    ].join('\n');
    expect(await layerFindings(zones[zone], code)).toEqual([]);
  });
});
