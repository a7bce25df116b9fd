/**
 * `npm start`: builds the app and serves it from a devnet tuned for a demo, at the address the
 * app uses when nothing else is set. The first line of output is the address, for people and for
 * tools (`npm start -- --port 0 --memory` runs the whole app on a free port).
 *
 * Demo tuning: an easier target than plain devnet, so a laptop mining at the default CPU share
 * finds a block in about a minute, and other miners every 10 seconds, so mined coins mature (100
 * blocks) in about a quarter of an hour; `npm run blocks -- N` adds blocks at once. Work is
 * refreshed every 2 seconds, a fifth of that pace, so a miner here is on the newest block nearly
 * all the time. The terminal tells the blocks a miner here found and any fault; `--verbose` adds
 * every request, every block of the other miners and every find refused.
 */
import { pathToFileURL } from 'node:url';
import { build } from 'vite';
import { devnetOptionsFromArgs } from './options.js';
import { startDevnet } from './server.js';

/** About 24,000 hashes a block: half a minute at 800 H/s (four threads). */
export const DEMO_TARGET_HEX = '0002c' + '0'.repeat(59);
export const DEMO_INTERVAL_SEC = 10;

async function main(): Promise<void> {
  const { options, where } = devnetOptionsFromArgs(process.argv.slice(2), {
    intervalSec: DEMO_INTERVAL_SEC,
    targetHex: DEMO_TARGET_HEX,
    // A newcomer's terminal shows the address, then only their own finds and faults.
    verbose: false,
  });
  await build({ logLevel: 'error' });
  const devnet = await startDevnet({ staticDir: 'dist', ...options });
  const address = `https://localhost:${devnet.port}/`;
  console.log(`Quern is served at ${address}`);
  console.log(
    'Open it in Chromium and accept the self-signed certificate once ("Advanced", then "Proceed"); ' +
      `the app's server is the same devnet (chain ${where}). Ctrl-C stops it.`,
  );
  const stop = (): void => {
    void devnet.stop().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// Run as the command; imported (by the soak benchmark, for the demo's tuning) it starts nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((e: unknown) => {
    console.error(`npm start: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  });
}
