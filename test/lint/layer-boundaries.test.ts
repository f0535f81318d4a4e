import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));
const eslint = new ESLint({ cwd: root });

/** The rules that a snippet breaks when it stands in a file at `file`. */
async function brokenRules(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return (result?.messages ?? []).map((m) => m.ruleId ?? m.message);
}

describe('layer boundaries', () => {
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
    expect(await brokenRules('src/core/probe.ts', code)).not.toEqual([]);
  });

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
  ])('ui refuses %s', async (_case, code) => {
    expect(await brokenRules('src/ui/home/probe.ts', code)).not.toEqual([]);
  });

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
    expect(await brokenRules('src/cli/probe.ts', code)).not.toEqual([]);
  });

  it.each([
    ['core', 'src/core/probe.ts', '../cli/get.ts'],
    ['ui', 'src/ui/home/probe.ts', '../../cli/get.ts'],
    ['the host', 'src/host/probe.ts', '../cli/get.ts'],
    ['platform', 'src/platform/node/probe.ts', '../../cli/get.ts'],
    ['the stand-ins', 'src/sandbox/probe.ts', '../cli/get.ts'],
  ])('%s does not import the terminal', async (_case, file, from) => {
    const code = `import { runGet } from '${from}';\nexport const x = runGet;`;
    expect(await brokenRules(file, code)).not.toEqual([]);
  });

  it.each([
    [
      'the terminal',
      'src/cli/probe.ts',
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
  ])('%s still takes what its layer allows', async (_case, file, code) => {
    expect(await brokenRules(file, code)).toEqual([]);
  });
});
