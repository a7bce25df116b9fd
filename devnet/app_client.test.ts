/**
 * The devnet read by the app's own client: every reply passes the app's payload checks, and a
 * refusal arrives as the app's ApiException carrying the server's text. Catches a member the app
 * reads that the devnet spells or types differently.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient, ApiException } from '../src/api/api_client.js';
import {
  broadcast,
  getBackup,
  getBalance,
  getStatus,
  getWork,
  putBackup,
  submit,
} from '../src/api/endpoints.js';
import { verifyWork } from '../src/mining/verify_work.js';
import { NodeHttp } from '../src/platform/node/http.js';
import { buildPayment } from '../src/wallet/coin_selection.js';
import { Wallet } from '../src/wallet/wallet.js';
import { EASY_TARGET, call, mineWork, startTestDevnet, testKey } from './client.fixture.js';
import type { Devnet } from './server.js';

const wallet = new Wallet(
  'legal winner thank year wave sausage worth useful legal winner thank yellow',
);
const friend = testKey(10);

// Both tests share one devnet and one client, so chain state carries over from step to step; the
// height of 0 expected first holds only because nothing has been mined before it.
describe("the app's client against the devnet", () => {
  let devnet: Devnet;
  let client: ApiClient;
  beforeAll(async () => {
    devnet = await startTestDevnet({ targetHex: EASY_TARGET });
    // The devnet's own certificate is passed as the authority, so the client can verify a server
    // that no public authority vouches for.
    client = new ApiClient(devnet.url, new NodeHttp({ ca: devnet.cert }));
  });
  afterAll(async () => {
    // Optional chaining keeps a failed start from being buried under a second error: either
    // variable is still unset if beforeAll threw.
    client?.close();
    await devnet?.stop();
  });

  it('reads status, work, submissions and balances', async () => {
    expect(await getStatus(client)).toMatchObject({
      height: 0,
      rewardSat: 5_000_000_000n,
      apiVersion: 3,
    });
    const work = await getWork(client, wallet.address);
    // The expected payout script is spelled by hand as version 0, push 20 and the key hash;
    // undefined means the app found nothing to object to.
    expect(verifyWork(work, Uint8Array.from([0x00, 0x14, ...wallet.keyHash]))).toBeUndefined();
    // The miner takes the server's member names, so the app's record is mapped back to them.
    const nonce = mineWork({ header_hex: work.headerHex, target_hex: work.targetHex });
    expect(await submit(client, work.workId, nonce)).toMatchObject({
      accepted: true,
      reason: undefined,
    });
    // The same nonce on the same work a second time is answered as a refusal in the reply, not as
    // an exception.
    expect(await submit(client, work.workId, nonce)).toMatchObject({
      accepted: false,
      reason: 'duplicate',
    });
    expect(await submit(client, 'no such work', 0)).toMatchObject({
      accepted: false,
      reason: 'unknown work',
    });

    // The accepted nonce made block 1, so 100 more reach height 101 and give its coinbase 101 - 1
    // + 1 = 101 confirmations, enough to spend it. They name no address, which leaves the wallet
    // with exactly one coin.
    await call(devnet, '/dev/generate', { body: { blocks: 100 } });
    const report = await getBalance(client, wallet.address);
    expect(report).toMatchObject({ height: 101, feerateSatVb: 1n, confirmedSat: 5_000_000_000n });
    expect(report.utxos).toEqual([
      expect.objectContaining({
        valueSat: 5_000_000_000n,
        height: 1,
        confirmations: 101,
        coinbase: true,
      }),
    ]);

    // The app's payment, through the app's broadcast; its change comes back as a mempool coin.
    const payment = buildPayment(
      friend.address,
      100_000_000n,
      false,
      report.utxos,
      report.feerateSatVb,
      wallet,
    );
    const txid = await broadcast(client, payment.transactionHex);
    const after = await getBalance(client, wallet.address);
    // The whole list is compared, so the spent coinbase must be gone too. Output 0 pays the friend
    // and output 1 is the change: 4,900,000,000 less the fee, with height 0 while unconfirmed.
    expect(after.utxos).toEqual([
      {
        txid,
        vout: 1,
        valueSat: 5_000_000_000n - 100_000_000n - payment.fee,
        height: 0,
        confirmations: 0,
        coinbase: false,
        blocktime: undefined,
      },
    ]);
    // One request, checked twice: the promise is kept so that both the class and the contents of
    // the same rejection can be tested.
    const again = broadcast(client, payment.transactionHex);
    await expect(again).rejects.toBeInstanceOf(ApiException);
    await expect(again).rejects.toMatchObject({
      status: 400,
      message: 'transaction is already in the mempool',
    });
  });

  it('keeps and forgets a backup through the app’s calls', async () => {
    const id = '0f'.repeat(32);
    expect(await getBackup(client, id)).toBeUndefined();
    // A byte above 127 is included because it would not survive being handled as plain ASCII text.
    await putBackup(client, id, Uint8Array.of(1, 2, 3, 250));
    expect(await getBackup(client, id)).toEqual(Uint8Array.of(1, 2, 3, 250));
    // Storing zero bytes is how a backup is deleted; afterwards the id reads as if it had never
    // been used.
    await putBackup(client, id, new Uint8Array(0));
    expect(await getBackup(client, id)).toBeUndefined();
  });
});
