/**
 * `npm run devnet`: starts the local API server and keeps it running until Ctrl-C.
 *
 *   --port N        port on 127.0.0.1 (default 8443; 0 picks a free one)
 *   --host H        address to listen on (default 127.0.0.1)
 *   --data DIR      folder of the chain and the certificate (default .devnet/ of the working copy)
 *   --memory        keep everything in memory instead
 *   --target HEX    proof-of-work target, 64 hex characters
 *   --interval S    seconds between blocks of simulated other miners (default 120; 0 for none)
 *   --reward QRN    block subsidy in QRN (default 50)
 *   --static DIR    folder of the built app served at / (default dist/ when it exists)
 *   --quiet         no line per request
 */
import { parseArgs } from 'node:util';
import { DEFAULT_DATA_DIR, DEFAULT_PORT, startDevnet } from './server.js';

/** QRN as decimal text, at most 8 places, into base units. */
function parseQrn(text: string): bigint {
  const m = /^(\d{1,10})(?:\.(\d{1,8}))?$/.exec(text);
  if (m === null) throw new Error(`--reward ${text}: expected QRN such as 50 or 12.5`);
  return BigInt(m[1]!) * 100_000_000n + BigInt((m[2] ?? '').padEnd(8, '0'));
}

function parseWhole(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  if (!/^\d+$/.test(text)) throw new Error(`--${name} ${text}: expected a whole number`);
  return Number(text);
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      data: { type: 'string' },
      memory: { type: 'boolean' },
      target: { type: 'string' },
      interval: { type: 'string' },
      reward: { type: 'string' },
      static: { type: 'string' },
      quiet: { type: 'boolean' },
    },
  });
  const port = parseWhole('port', values.port, DEFAULT_PORT);
  if (port > 65535) throw new Error(`--port ${port}: at most 65535`);
  const devnet = await startDevnet({
    port,
    ...(values.host !== undefined ? { host: values.host } : {}),
    ...(values.data !== undefined ? { dataDir: values.data } : {}),
    memory: values.memory === true,
    ...(values.target !== undefined ? { targetHex: values.target } : {}),
    intervalSec: parseWhole('interval', values.interval, 120),
    ...(values.reward !== undefined ? { rewardSat: parseQrn(values.reward) } : {}),
    ...(values.static !== undefined ? { staticDir: values.static } : {}),
    ...(values.quiet === true ? { log: false as const } : {}),
  });
  const where = values.memory === true ? 'in memory' : (values.data ?? DEFAULT_DATA_DIR);
  console.log(`devnet listening on ${devnet.url} (chain ${where})`);
  console.log(`the API is at ${devnet.url}/api/mobile/`);
  const stop = (): void => {
    void devnet.stop().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(`devnet: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
