/**
 * `npm run devnet`: starts the local API server and keeps it running until Ctrl-C. Its options
 * are in options.ts; simulated other miners add a block every 120 seconds unless told otherwise.
 */
import { devnetOptionsFromArgs } from './options.js';
import { startDevnet } from './server.js';

async function main(): Promise<void> {
  const { options, where } = devnetOptionsFromArgs(process.argv.slice(2), {
    intervalSec: 120,
    verbose: true,
  });
  const devnet = await startDevnet(options);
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
