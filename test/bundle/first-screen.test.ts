/*
 * Builds the app in production mode once, then checks which source modules land in the code loaded
 * at the start. The chunks kept from that build are shared by the tests, which walk static imports
 * from the entry and compare the module paths found with what must stay out.
 */
import { fileURLToPath } from 'node:url';
import { build, type Rolldown } from 'vite';
import { beforeAll, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));

let chunks: Rolldown.OutputChunk[] = [];

beforeAll(async () => {
  // With write off the output stays in memory and no build folder is touched.
  const result = await build({
    root,
    logLevel: 'silent',
    mode: 'production',
    build: { write: false },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  chunks = outputs.flatMap((o) => o.output.filter((c) => c.type === 'chunk'));
});

/** The modules of the chunks the page loads before it draws anything: the entry and its static imports. */
function firstScreenModules(): string[] {
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const entry = chunks.find((c) => c.isEntry);
  if (!entry) throw new Error('no entry chunk');
  // Chunks can share imports or import each other, so each is visited once.
  const seen = new Set<Rolldown.OutputChunk>();
  const visit = (chunk: Rolldown.OutputChunk) => {
    if (seen.has(chunk)) return;
    seen.add(chunk);
    // Dynamic imports are listed apart from these, so on-demand chunks are not followed.
    for (const name of chunk.imports) visit(byName.get(name)!);
  };
  visit(entry);
  // The root ends in a slash, so a stripped id reads like src/ui/home/x.tsx, the form the table
  // below uses.
  return [...seen].flatMap((c) => Object.keys(c.modules)).map((id) => id.replace(root, ''));
}

describe("the first screen's code", () => {
  it.each([
    ['the downloads screen', 'src/ui/downloads/downloads-page.tsx'],
    ['the password query screen', 'src/ui/pwd-query/pwd-query-page.tsx'],
    ['the folder job section', 'src/ui/home/folder-job-section.tsx'],
    ['the devices screen', 'src/ui/devices/devices-page.tsx'],
    ["the password query screen's web view", 'src/platform/browser/web-view.ts'],
  ])('leaves out %s, a chunk of its own fetched on demand', (_case, module) => {
    expect(firstScreenModules()).not.toContain(module);
    const own = chunks.find((c) => Object.keys(c.modules).some((id) => id.endsWith(module)));
    // Fails too when no chunk holds the module, so a moved file cannot pass on absence alone.
    expect(own?.isDynamicEntry).toBe(true);
  });

  it.each([
    ['the positioning library of MUI tooltips', /node_modules\/@popperjs\//],
    ["MUI's Tooltip", /node_modules\/@mui\/material\/Tooltip\//],
    [
      "MUI's Select, which its TextField brings along",
      /node_modules\/@mui\/material\/Select\/Select\./,
    ],
  ])('leaves out %s', (_case, module) => {
    expect(firstScreenModules().filter((id) => module.test(id))).toEqual([]);
  });
});
