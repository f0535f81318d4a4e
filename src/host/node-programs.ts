import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { projectRoot } from './app-build.ts';

/** The separate Node programs that the host starts. */
export const NODE_PROGRAMS = {
  host: { source: 'src/host/main.ts', folders: ['src/host', 'src/platform'] },
  terminal: {
    source: 'src/terminal/main.ts',
    folders: ['src/terminal', 'src/core', 'src/host', 'src/platform'],
  },
  engine: { source: 'src/engine/main.ts', folders: ['src/engine'] },
  demo: { source: 'src/sandbox/demo.ts', folders: ['src/sandbox'] },
} as const;

export type NodeProgram = keyof typeof NODE_PROGRAMS;

/** Where `npm start` puts the programs bundled into plain JavaScript. */
export const bundleDir = path.join(projectRoot, 'dist', 'node');

export function bundlePath(program: NodeProgram): string {
  return path.join(bundleDir, `${program}.mjs`);
}

/** The newest modification time of the non-test sources below the folders. */
export function newestSource(folders: readonly string[], root = projectRoot): number {
  let newest = 0;
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (!/\.test\.tsx?$/.test(entry.name)) newest = Math.max(newest, statSync(full).mtimeMs);
    }
  };
  for (const folder of folders) walk(path.join(root, folder));
  return newest;
}

/**
 * The arguments for `node` that run a program: its bundle when that is newer than its sources
 * (it starts at once), otherwise the TypeScript source through tsx's loader.
 */
export function nodeProgramArgs(program: NodeProgram): string[] {
  const bundle = bundlePath(program);
  if (
    existsSync(bundle) &&
    statSync(bundle).mtimeMs >= newestSource(NODE_PROGRAMS[program].folders)
  ) {
    return [bundle];
  }
  const loader = pathToFileURL(path.join(projectRoot, 'node_modules', 'tsx', 'dist', 'loader.mjs'));
  return ['--import', loader.href, path.join(projectRoot, NODE_PROGRAMS[program].source)];
}
