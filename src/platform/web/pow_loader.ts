/**
 * Finds `quernyp.wasm` in the browser: beside the running worker's script (its base URL), so the
 * page serves the library next to the worker bundle.
 */
import { POW_WASM_NAME, type PowModuleLoader } from '../pow_loader.js';

async function loadPowModule(
  base: string | URL = globalThis.location.href,
): Promise<WebAssembly.Module> {
  const url = new URL(POW_WASM_NAME, base);
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url.href}: HTTP ${response.status}`);
  // Compiling from the bytes accepts a server that does not label the file application/wasm.
  return WebAssembly.compile(await response.arrayBuffer());
}

export const webPowLoader: PowModuleLoader = () => loadPowModule();
