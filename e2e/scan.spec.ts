import type { Page } from '@playwright/test';
import { testKey } from '../devnet/client.fixture';
import { writePaymentLink } from '../src/wallet/payment_link';
import {
  createWalletThroughUi,
  expect,
  expectAccessible,
  openApp,
  test as appTest,
} from './app_fixture';
import { qrVideoFile } from './qr_video';
import { fulfillBalance } from './wallet_fixture';

// Send's "Scan" on Chromium's fake camera, which plays a video made here of a QR code in a loop:
// the browser's own BarcodeDetector where it has one, else the decoder's worker (this Chromium
// has none, so both paths are seen: the detector is put in by a test).

const FRIEND = testKey(6).address;
const RENT = { address: FRIEND, amount: 25_000_000n, label: 'Rent' };
const RENT_QR = writePaymentLink(RENT, 'qr');

const VIDEO = qrVideoFile('rent', [RENT_QR]);
const DECODER = /qr_decoder_worker|zxing_reader/;

/** The app's journeys in a Chromium whose camera plays the video of the link's code. */
const test = appTest.extend<object, { launchOptions: object }>({
  launchOptions: [
    async ({ launchOptions }, use) => {
      const base = launchOptions as { args?: string[] };
      await use({
        ...launchOptions,
        args: [
          ...(base.args ?? []),
          '--use-fake-device-for-media-stream',
          `--use-file-for-fake-video-capture=${VIDEO}`,
        ],
      });
    },
    { scope: 'worker' },
  ],
});

async function openSendWithCamera(page: Page, appUrl: string): Promise<void> {
  await page.route(/\/api\/mobile\/balance\?/, (route) =>
    fulfillBalance(route, {
      height: 1000,
      utxos: [{ value_sat: 100_000_000, height: 999, confirmations: 2, coinbase: false }],
    }),
  );
  await page.context().grantPermissions(['camera'], { origin: appUrl });
  await recordCameraStreams(page);
  await openApp(page, appUrl);
  await createWalletThroughUi(page);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(page.getByText('Send QRN')).toBeVisible();
}

function scanScreen(page: Page) {
  return page.locator('ion-modal', { hasText: 'Scan QR code' });
}

/** Keeps every camera stream the page opens, to see whether the app let it go. */
async function recordCameraStreams(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const streams: MediaStream[] = [];
    const asked: unknown[] = [];
    Object.assign(window, { quernStreams: streams, quernAsked: asked });
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      asked.push(constraints);
      const stream = await open(constraints);
      streams.push(stream);
      return stream;
    };
  });
}

/** Whether a camera the app opened is still running. */
function cameraLive(page: Page) {
  return page.evaluate(() =>
    (window as unknown as { quernStreams: MediaStream[] }).quernStreams.some((stream) =>
      stream.getVideoTracks().some((track) => track.readyState === 'live'),
    ),
  );
}

test("Scan on the worker's decoder fills the address, the empty amount and the label", async ({
  page,
  appUrl,
}) => {
  const decoderRequests: string[] = [];
  page.on('request', (request) => {
    if (DECODER.test(request.url())) decoderRequests.push(request.url());
  });
  await openSendWithCamera(page, appUrl);
  expect(decoderRequests).toEqual([]);
  await page.getByRole('button', { name: 'Scan' }).click();
  await expect(page.getByLabel('To address')).toHaveValue(FRIEND);
  await expect(scanScreen(page)).toHaveCount(0);
  await expect(page.getByLabel('Amount (QRN)')).toHaveValue('0.25');
  await expect(page.getByText('Label: Rent', { exact: true })).toBeVisible();
  expect(await cameraLive(page)).toBe(false);
  expect(decoderRequests.some((url) => url.endsWith('.wasm'))).toBe(true);
  // The rear camera, without sound.
  expect(
    await page.evaluate(() => (window as unknown as { quernAsked: unknown[] }).quernAsked),
  ).toEqual([
    expect.objectContaining({
      audio: false,
      video: expect.objectContaining({ facingMode: { ideal: 'environment' } }),
    }),
  ]);

  // A typed amount stays, and the difference is said.
  await page.getByLabel('Amount (QRN)').fill('1');
  await page.getByRole('button', { name: 'Scan' }).click();
  await expect(
    page.getByText('The link asks for 0.25 QRN; the amount you typed is kept.', { exact: true }),
  ).toBeVisible();
  await expect(page.getByLabel('Amount (QRN)')).toHaveValue('1');
});

test("Scan on the browser's BarcodeDetector: another code is named and the camera stays open", async ({
  page,
  appUrl,
}) => {
  // A detector that reads what the test says the camera shows.
  await page.addInitScript(() => {
    const state = { shows: 'https://example.com/menu', frames: 0 };
    Object.assign(window, { quernDetector: state });
    class FakeDetector {
      static getSupportedFormats() {
        return Promise.resolve(['qr_code', 'ean_13']);
      }
      detect(picture: unknown) {
        if (!(picture instanceof HTMLVideoElement)) throw new TypeError('not the camera');
        state.frames++;
        return Promise.resolve([{ rawValue: state.shows }]);
      }
    }
    Object.assign(window, { BarcodeDetector: FakeDetector });
  });
  const decoderRequests: string[] = [];
  page.on('request', (request) => {
    if (DECODER.test(request.url())) decoderRequests.push(request.url());
  });
  await openSendWithCamera(page, appUrl);
  await page.getByRole('button', { name: 'Scan' }).click();
  await expect(
    scanScreen(page).getByText('That QR code is not a Quern address.', { exact: true }),
  ).toBeVisible();
  await expect(scanScreen(page).getByRole('status')).toHaveText(
    'Point the camera at a Quern address or payment link.',
  );
  // Still reading frames, with the camera on.
  const frames = () =>
    page.evaluate(
      () => (window as unknown as { quernDetector: { frames: number } }).quernDetector.frames,
    );
  const seen = await frames();
  await expect.poll(frames).toBeGreaterThan(seen);
  expect(await cameraLive(page)).toBe(true);

  // Back lets the camera go and fills nothing.
  await scanScreen(page).getByRole('button', { name: 'Back' }).click();
  await expect(scanScreen(page)).toHaveCount(0);
  await expect(page.getByLabel('To address')).toHaveValue('');
  expect(await cameraLive(page)).toBe(false);

  await page.getByRole('button', { name: 'Scan' }).click();
  await expect(scanScreen(page).getByText('That QR code is not a Quern address.')).toBeVisible();
  await expectAccessible(page, 'Scan');
  await page.evaluate((link) => {
    (window as unknown as { quernDetector: { shows: string } }).quernDetector.shows = link;
  }, writePaymentLink(RENT));
  await expect(scanScreen(page)).toHaveCount(0);
  await expect(page.getByLabel('To address')).toHaveValue(FRIEND);
  await expect(page.getByLabel('Amount (QRN)')).toHaveValue('0.25');
  expect(await cameraLive(page)).toBe(false);
  expect(decoderRequests).toEqual([]);
});
