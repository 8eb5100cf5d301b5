// Bundles each top-level page script of app/pages/ into app/public/js/<name>.js.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

/**
 * Offers the bundling as a function for other scripts and also runs it when started from the
 * command line. Paths hang on this script's own location, so the working directory does not
 * matter.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pagesDir = path.join(root, 'app', 'pages');
const outDir = path.join(root, 'app', 'public', 'js');

export async function buildPages(): Promise<string[]> {
  // A missing pages directory counts as no pages, and declaration files are skipped because they
  // hold only types.
  const entries = fs.existsSync(pagesDir)
    ? fs.readdirSync(pagesDir).filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts')).map((f) => path.join(pagesDir, f))
    : [];
  fs.mkdirSync(outDir, { recursive: true });
  if (entries.length === 0) return [];
  await build({
    entryPoints: entries,
    outdir: outDir,
    bundle: true,
    format: 'iife',
    target: ['chrome100', 'safari15', 'firefox100'],
    sourcemap: true,
    logLevel: 'warning',
  });
  return entries.map((e) => path.basename(e, '.ts'));
}

// True only when this script is the one Node was started with, so importing it builds nothing.
if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const built = await buildPages();
  console.log(`[Pages] Built ${built.length} page script(s)${built.length ? ': ' + built.join(', ') : ''}`);
}
