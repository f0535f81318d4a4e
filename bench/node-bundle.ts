// The benchmarks run Node programs as `npm start` runs them: bundled into plain JavaScript, with
// no compiler in their memory.
export async function bundleForNode(source: string, outfile: string): Promise<void> {
  const { build } = await import('esbuild');
  await build({
    entryPoints: [source],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
}
