// Builds the proof-of-work module with the AssemblyScript compiler from node_modules:
//   pow/build/quernyp.wasm       the shipped module (16 MiB fixed memory, no imports)
//   pow/build/quernyp_test.wasm  the same code plus test hooks and room for V of N = 4096, r = 32
// Skips the work when both files are newer than every source, since this runs before every test.
import { mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const outDir = join(here, 'build');

const common = [
  '--runtime',
  'stub',
  '--use',
  'abort=pow/assembly/abort/qypAbort',
  '--enable',
  'simd',
  '--optimizeLevel',
  '3',
  '--shrinkLevel',
  '0',
  '--converge',
  '--noAssert',
];

const targets = [
  { entry: 'index.ts', out: 'quernyp.wasm', pages: 256 },
  { entry: 'test_entry.ts', out: 'quernyp_test.wasm', pages: 288 },
];

function newestSource() {
  let newest = statSync(fileURLToPath(import.meta.url)).mtimeMs;
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else newest = Math.max(newest, statSync(path).mtimeMs);
    }
  };
  walk(join(here, 'assembly'));
  return newest;
}

function upToDate(file, since) {
  try {
    return statSync(file).mtimeMs > since;
  } catch {
    return false;
  }
}

async function main() {
  const since = newestSource();
  const stale = targets.filter((t) => !upToDate(join(outDir, t.out), since));
  if (stale.length === 0) return;

  let asc;
  try {
    asc = await import('assemblyscript/asc');
  } catch (err) {
    console.error(
      'build:pow: the AssemblyScript compiler is missing (install the dev dependencies)',
    );
    throw err;
  }
  mkdirSync(outDir, { recursive: true });
  const root = join(here, '..');
  for (const t of stale) {
    const outFile = join(outDir, t.out);
    // Written under a private name and renamed into place: a test or worker reading the module
    // while another process rebuilds it never sees half a file.
    const temporary = `${outFile}.${process.pid}.tmp`;
    const { error } = await asc.main(
      [
        relative(root, join(here, 'assembly', t.entry)),
        '--outFile',
        relative(root, temporary),
        '--initialMemory',
        String(t.pages),
        '--maximumMemory',
        String(t.pages),
        ...common,
      ],
      { stdout: process.stdout, stderr: process.stderr, baseDir: root },
    );
    if (error) {
      rmSync(temporary, { force: true });
      throw new Error(`build:pow: ${t.out} failed: ${error.message}`);
    }
    renameSync(temporary, outFile);
    console.log(`build:pow: ${relative(root, outFile)}`);
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
