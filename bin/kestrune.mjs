#!/usr/bin/env node
// The entry of `npm start` and of `kestrune`. The host, the terminal commands, the download
// engine and the stand-in services are bundled into plain JavaScript whenever their sources
// changed, so each of them starts in Node at once instead of compiling TypeScript first; then
// `npm start`'s own command line runs, or with a command (`ls`, `get`) the terminal's.
import { existsSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const out = join(root, 'dist', 'node');
const entries = {
  host: 'src/host/main.ts',
  terminal: 'src/terminal/main.ts',
  engine: 'src/engine/main.ts',
  demo: 'src/sandbox/demo.ts',
};
const folders = ['src/host', 'src/engine', 'src/sandbox', 'src/platform', 'src/terminal', 'src/core'];
// the terminal's help names both its commands and the app's own flags; its version is the app's
const terminalFlags = new Set(['--help', '-h', '--version', '-V']);

function newest(dir) {
  let time = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) time = Math.max(time, newest(full));
    else if (!/\.test\.tsx?$/.test(entry.name)) time = Math.max(time, statSync(full).mtimeMs);
  }
  return time;
}

const outputs = Object.keys(entries).map((name) => join(out, `${name}.mjs`));
const builtAt = Math.min(...outputs.map((f) => (existsSync(f) ? statSync(f).mtimeMs : 0)));
const changedAt = Math.max(
  ...folders.map((f) => newest(join(root, f))),
  statSync(join(root, 'package-lock.json')).mtimeMs,
);
if (builtAt < changedAt) {
  const { build } = await import('esbuild');
  // built beside the bundles and moved into place whole: a program started meanwhile (another
  // `kestrune`, the host starting the engine) reads the old bundle or the new one, never half
  const staging = join(out, `.build-${process.pid}`);
  await build({
    // `kestrune` runs from any folder; the entries are named from the checkout's root
    absWorkingDir: root,
    entryPoints: entries,
    outdir: staging,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  for (const name of Object.keys(entries)) {
    renameSync(join(staging, `${name}.mjs`), join(out, `${name}.mjs`));
  }
  rmSync(staging, { recursive: true, force: true });
}

// with no command (or only the host's flags) the app starts as always; any other first word is
// a command, and the terminal names its commands when it is none of them
const first = process.argv[2];
const terminal = first !== undefined && (!first.startsWith('-') || terminalFlags.has(first));
if (first === 'help') process.argv.splice(2, 1, '--help');
await import(pathToFileURL(join(out, terminal ? 'terminal.mjs' : 'host.mjs')).href);
