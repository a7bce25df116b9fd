/**
 * The devnet's command-line options, read the same way by `npm run devnet` and `npm start`:
 *
 *   --port N        port on 127.0.0.1 (default 8443; 0 picks a free one)
 *   --host H        address to listen on (default 127.0.0.1)
 *   --data DIR      folder of the chain and the certificate (default .devnet/ of the working copy)
 *   --memory        keep everything in memory instead
 *   --target HEX    proof-of-work target, 64 hex characters
 *   --interval S    seconds between blocks of simulated other miners
 *   --reward QRN    block subsidy in QRN (default 50)
 *   --static DIR    folder of the built app served at / (default dist/ when it exists)
 *   --verbose       a line per request and per block of the simulated other miners too
 *   --quiet         no lines at all (not even errors)
 */
import { parseArgs } from 'node:util';
import { DEFAULT_DATA_DIR, DEFAULT_PORT, type DevnetOptions } from './server.js';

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

export interface DevnetCommandLine {
  readonly options: DevnetOptions;
  /** Where the chain is kept, for the first lines of output. */
  readonly where: string;
}

/** `defaults` are what the command uses for options not given (the demo picks its own). */
export function devnetOptionsFromArgs(
  args: readonly string[],
  defaults: {
    readonly intervalSec: number;
    readonly targetHex?: string;
    /** Whether the command tells every request and simulated block without --verbose. */
    readonly verbose: boolean;
  },
): DevnetCommandLine {
  const { values } = parseArgs({
    args: [...args],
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
      verbose: { type: 'boolean' },
    },
  });
  const port = parseWhole('port', values.port, DEFAULT_PORT);
  if (port > 65535) throw new Error(`--port ${port}: at most 65535`);
  const targetHex = values.target ?? defaults.targetHex;
  const options: DevnetOptions = {
    port,
    ...(values.host !== undefined ? { host: values.host } : {}),
    ...(values.data !== undefined ? { dataDir: values.data } : {}),
    memory: values.memory === true,
    ...(targetHex !== undefined ? { targetHex } : {}),
    intervalSec: parseWhole('interval', values.interval, defaults.intervalSec),
    ...(values.reward !== undefined ? { rewardSat: parseQrn(values.reward) } : {}),
    ...(values.static !== undefined ? { staticDir: values.static } : {}),
    ...(values.quiet === true ? { log: false as const } : {}),
    verbose: values.verbose ?? defaults.verbose,
  };
  const where = values.memory === true ? 'in memory' : (values.data ?? DEFAULT_DATA_DIR);
  return { options, where };
}
