import { execFileSync } from 'node:child_process';
import { defineConfig } from '@playwright/test';

// The browser is Debian's chromium found on PATH (or CHROMIUM_PATH): this machine cannot
// download Playwright's own builds.
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error(
    'chromium not found on PATH; install it (apt-get install chromium) or set CHROMIUM_PATH',
  );
}

export default defineConfig({
  testDir: 'e2e',
  // The app journeys share one production build of the app.
  globalSetup: './e2e/app_build.ts',
  timeout: 120_000,
  workers: 1,
  // A journey that fails is run once more and, if it then passes, reported as flaky: the list
  // names it for mending, and a single slip on a busy machine does not stop the whole run.
  retries: 1,
  reporter: 'list',
  use: {
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromiumPath(),
      // The certificate errors are devnet's self-signed certificate: with them ignored the app's
      // offline cache worker registers as it does for a user who trusts the certificate.
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--ignore-certificate-errors',
      ],
    },
  },
});
