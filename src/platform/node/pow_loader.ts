/**
 * Finds `quernyp.wasm` for Node: beside the running code (a worker bundle is built next to the
 * library, in pow/build/), else in pow/build/ of the nearest enclosing project folder, so that code
 * run from the source tree (devnet, benchmarks) finds the same file. Safe to bundle for browsers.
 */
import { POW_WASM_NAME, type PowModuleLoader } from '../pow_loader.js';
import { nodeBuiltin } from './builtin.js';

type Fs = typeof import('node:fs/promises');

/** The places looked at, nearest first: each folder from `from` upwards, and its pow/build/. */
function candidates(from: string | URL): URL[] {
  const found: URL[] = [];
  let dir = new URL('./', from);
  for (;;) {
    found.push(new URL(POW_WASM_NAME, dir), new URL(`pow/build/${POW_WASM_NAME}`, dir));
    const parent = new URL('../', dir);
    if (parent.href === dir.href) return found;
    dir = parent;
  }
}

/** The library file that `loadPowModule(from)` would compile, or undefined when there is none. */
export async function findPowWasm(from: string | URL = import.meta.url): Promise<URL | undefined> {
  const fs = await nodeBuiltin<Fs>('fs/promises');
  for (const url of candidates(from)) {
    try {
      await fs.access(url);
      return url;
    } catch {
      // not here; look further up
    }
  }
  return undefined;
}

/** Compiles the library found from `from` (by default, this module's own location). */
export async function loadPowModule(
  from: string | URL = import.meta.url,
): Promise<WebAssembly.Module> {
  const url = await findPowWasm(from);
  if (!url) {
    throw new Error(
      `${POW_WASM_NAME} not found beside ${new URL('./', from).pathname} (npm run build:pow builds it)`,
    );
  }
  const fs = await nodeBuiltin<Fs>('fs/promises');
  return WebAssembly.compile(await fs.readFile(url));
}

export const nodePowLoader: PowModuleLoader = () => loadPowModule();
