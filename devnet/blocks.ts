/**
 * `npm run blocks -- N`: N blocks at once on the devnet that `npm start` or `npm run devnet` runs,
 * found by the simulated other miners, so mined coins mature without the wait. The devnet is
 * found through its data folder: the port it listens on (any, with `--port 0`) and its
 * certificate, which is the only one this client trusts.
 *
 *   npm run blocks -- 100                   the devnet on .devnet/
 *   npm run blocks -- 5 --data DIR          the devnet started with --data DIR
 *   npm run blocks -- 5 --address big1...   the blocks pay that address instead
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { call } from './client.js';
import { readListening } from './listening.js';
import { DEFAULT_DATA_DIR } from './server.js';

export interface AddedBlocks {
  readonly height: number;
  readonly hashes: readonly string[];
}

/** Asks the devnet of `dataDir` for `blocks` blocks; fails with a sentence for the terminal. */
export async function addBlocks(
  dataDir: string,
  blocks: number,
  address?: string,
): Promise<AddedBlocks> {
  const listening = readListening(dataDir);
  let cert: string | undefined;
  try {
    cert = readFileSync(join(dataDir, 'tls-cert.pem'), 'utf8');
  } catch {
    cert = undefined;
  }
  if (listening === undefined || cert === undefined) {
    throw new Error(
      `no devnet is running on ${dataDir} (start one with npm start; ` +
        'one started with --memory keeps nothing there)',
    );
  }
  const body = address === undefined ? { blocks } : { blocks, address };
  let reply;
  try {
    reply = await call({ port: listening.port, cert }, '/dev/generate', { body });
  } catch (e) {
    throw new Error(
      `the devnet on ${dataDir} does not answer on port ${listening.port} ` +
        `(${e instanceof Error ? e.message : String(e)}); is it still running?`,
    );
  }
  const json = reply.json as { height?: unknown; hashes?: unknown; error?: unknown } | undefined;
  if (reply.status !== 200 || typeof json?.height !== 'number' || !Array.isArray(json.hashes)) {
    const why = typeof json?.error === 'string' ? json.error : reply.text.slice(0, 200);
    throw new Error(`the devnet refused: ${why}`);
  }
  return { height: json.height, hashes: json.hashes.map(String) };
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    args: process.argv.slice(2),
    allowPositionals: true,
    options: { data: { type: 'string' }, address: { type: 'string' } },
  });
  const count = positionals[0] ?? '';
  if (positionals.length !== 1 || !/^\d+$/.test(count)) {
    throw new Error('say how many blocks: npm run blocks -- 100');
  }
  const dataDir = values.data === undefined ? DEFAULT_DATA_DIR : resolve(values.data);
  const added = await addBlocks(dataDir, Number(count), values.address);
  const n = added.hashes.length;
  console.log(`${n} block${n === 1 ? '' : 's'} added; the chain is at height ${added.height}`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((e: unknown) => {
    console.error(`npm run blocks: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  });
}
