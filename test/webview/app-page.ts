// The app's web view controller in a page of its own, served by the host from `root`: the
// real controller drawn into a box, for the browser flows and the benchmark.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { build } from 'esbuild';

/** Writes the page (`index.html` and its bundle) with a box of the given size into `root`. */
export async function writeWebViewAppPage(
  root: string,
  box: { width: number; height: number },
): Promise<void> {
  const bundle = await build({
    entryPoints: [path.join(import.meta.dirname, 'app-entry.ts')],
    bundle: true,
    format: 'esm',
    write: false,
    logLevel: 'silent',
  });
  await writeFile(path.join(root, 'app.js'), bundle.outputFiles[0]!.contents);
  await writeFile(
    path.join(root, 'index.html'),
    '<!doctype html><meta charset="utf-8"><title>app</title><style>body{margin:0}</style>' +
      `<div id="area" style="width:${box.width}px;height:${box.height}px"></div>` +
      '<script type="module" src="/app.js"></script>',
  );
}
