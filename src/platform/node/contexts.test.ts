/*
 * Runs the wasm library loader and the Node worker contexts against real files and real worker
 * threads. One temporary folder is made before the tests and removed after the last. The loader
 * tests point at bundle paths in it to steer the search, and the spawn test puts its own small
 * entry there to be bundled and run.
 */
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHIPPED_WASM } from '../../../pow/pow_fixture.js';
import { NodeContexts, projectRoot } from './contexts.js';
import { findPowWasm, loadPowModule } from './pow_loader.js';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quern-contexts-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('the Node library loader', () => {
  it('finds quernyp.wasm beside a bundle before any project copy', async () => {
    const bundleDir = join(dir, 'bundle');
    await mkdir(bundleDir, { recursive: true });
    await copyFile(SHIPPED_WASM, join(bundleDir, 'quernyp.wasm'));
    const from = pathToFileURL(join(bundleDir, 'worker.mjs'));
    expect((await findPowWasm(from))?.href).toBe(
      pathToFileURL(join(bundleDir, 'quernyp.wasm')).href,
    );
    // Lists the exports of the compiled module without instantiating it, so no imports have to be
    // supplied.
    expect(WebAssembly.Module.exports(await loadPowModule(from)).map((e) => e.name)).toContain(
      'qyp_mine',
    );
  });

  it('finds the project build from the source tree', async () => {
    expect((await findPowWasm())?.pathname).toBe(pathToFileURL(SHIPPED_WASM).pathname);
  });

  it('says where it looked when there is no library', async () => {
    // The folder `empty` is never created, so nothing can lie beside this path.
    const from = pathToFileURL(join(dir, 'empty', 'worker.mjs'));
    await expect(loadPowModule(from)).rejects.toThrow(/quernyp\.wasm not found beside .*empty/);
  });
});

describe('NodeContexts', () => {
  it('knows the project folder it runs in', () => {
    expect(pathToFileURL(SHIPPED_WASM).href).toContain(pathToFileURL(projectRoot()).href);
  });

  it('refuses an entry it does not know', async () => {
    // The entry is looked up before anything is bundled, so an empty table is enough to reach the
    // refusal.
    await expect(new NodeContexts({}).spawn('nothing', 'x', [])).rejects.toThrow(
      'unknown context entry nothing',
    );
  });

  it('hands over start arguments with their ports, and reports a context that dies', async () => {
    const source = join(dir, 'echo_entry.ts');
    await writeFile(
      source,
      `import { workerData } from 'node:worker_threads';
       const [port, text] = workerData.args;
       port.postMessage({ echo: text });
       port.close();
       throw new Error('died on purpose');`,
    );
    const contexts = new NodeContexts({ echo: { source, bundle: join(dir, 'echo.mjs') } });
    const { port1, port2 } = contexts.channel();
    const got = new Promise<unknown>((resolve) =>
      port1.addEventListener('message', (event) => resolve(event.data)),
    );
    port1.start();
    // `spawn` collects the ports in the arguments for the transfer list, and `port2` belongs to
    // the worker from here on. The listener on `port1` is already in place, so the echo cannot be
    // missed.
    const handle = await contexts.spawn('echo', 'echo-0', [port2, 'hi']);
    expect(await got).toEqual({ echo: 'hi' });
    // A crash does not reject `exited`: it resolves with the message of the first error.
    expect(await handle.exited).toEqual({ error: 'died on purpose' });
    await handle.terminate(); // after the end: harmless
  });
});
