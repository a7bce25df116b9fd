/**
 * Playwright's global set-up for the app journeys: one production build of the app, into a
 * folder of its own for this run, which every journey's devnet serves and which goes with the run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';

export const APP_DIST_ENV = 'QUERN_E2E_APP_DIST';

/** Returns the run's teardown: Playwright calls it once every journey has ended. */
export default async function buildApp(): Promise<(() => void) | undefined> {
  if (process.env[APP_DIST_ENV]) return undefined;
  const outDir = mkdtempSync(join(tmpdir(), 'quern-app-'));
  await build({ logLevel: 'error', build: { outDir, emptyOutDir: true } });
  process.env[APP_DIST_ENV] = outDir;
  return () => rmSync(outDir, { recursive: true, force: true });
}
