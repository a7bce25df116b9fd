/**
 * The app's own payments against the devnet's independent judge: a transaction built and signed
 * by `buildPayment` is accepted, and the same transaction changed in any signed part is refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Coin } from '../src/api/records.js';
import { buildPayment } from '../src/wallet/coin_selection.js';
import { Wallet } from '../src/wallet/wallet.js';
import { call, obj, startTestDevnet, testKey } from './client.fixture.js';
import type { Devnet } from './server.js';

const wallet = new Wallet(
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about',
);
const friend = testKey(6);

function asCoins(reply: Record<string, unknown>): Coin[] {
  return (reply['utxos'] as Record<string, unknown>[]).map((c) => ({
    txid: String(c['txid']),
    vout: Number(c['vout']),
    valueSat: BigInt(Number(c['value_sat'])),
    height: Number(c['height']),
    confirmations: Number(c['confirmations']),
    coinbase: c['coinbase'] !== false,
    blocktime: typeof c['blocktime'] === 'number' ? c['blocktime'] : undefined,
  }));
}

/** The hex with the byte at `at` (counted from the end when negative) changed. */
function flipByte(hex: string, at: number): string {
  const i = at < 0 ? hex.length / 2 + at : at;
  const b = (parseInt(hex.slice(2 * i, 2 * i + 2), 16) ^ 0x01).toString(16).padStart(2, '0');
  return hex.slice(0, 2 * i) + b + hex.slice(2 * i + 2);
}

describe("the app's payments", () => {
  let devnet: Devnet;
  beforeAll(async () => {
    devnet = await startTestDevnet({ feeRate: 2n });
    await call(devnet, '/dev/generate', { body: { blocks: 2, address: wallet.address } });
    await call(devnet, '/dev/generate', { body: { blocks: 100 } });
  });
  afterAll(() => devnet.stop());

  const balance = async (): Promise<Record<string, unknown>> =>
    obj(await call(devnet, `/api/mobile/balance?address=${wallet.address}`));
  const broadcast = (hex: string) =>
    call(devnet, '/api/mobile/broadcast', { body: { tx_hex: hex } });

  it('accepts a payment with change and refuses it tampered', async () => {
    const b = await balance();
    const payment = buildPayment(
      friend.address,
      1_2345_6789n,
      false,
      asCoins(b),
      BigInt(Number(b['feerate_sat_vb'])),
      wallet,
    );
    // The version (byte 0), the input's txid (7) and sequence (47), the first output's value
    // (50) and the lock time (last byte): each is under the signature or names another coin.
    for (const at of [0, 7, 47, 50, -1]) {
      const r = await broadcast(flipByte(payment.transactionHex, at));
      expect(r.status, `byte ${at}`).toBe(400);
      expect(typeof obj(r)['error']).toBe('string');
    }
    const r = await broadcast(payment.transactionHex);
    expect(r.status, r.text).toBe(200);
    const after = await balance();
    const change = (after['utxos'] as Record<string, unknown>[]).find(
      (c) => c['txid'] === obj(r)['txid'],
    );
    expect(change).toMatchObject({ confirmations: 0, coinbase: false });
    const friendCoins = obj(await call(devnet, `/api/mobile/balance?address=${friend.address}`));
    expect(friendCoins['confirmed_sat']).toBe(1_2345_6789);
  });

  it('accepts a send-everything payment of the remaining coins', async () => {
    await call(devnet, '/dev/generate', { body: { blocks: 1 } });
    const b = await balance();
    const payment = buildPayment(friend.address, 0n, true, asCoins(b), 2n, wallet);
    const r = await broadcast(payment.transactionHex);
    expect(r.status, r.text).toBe(200);
    expect(asCoins(b).length).toBe(2);
    expect((await balance())['utxos']).toEqual([]);
  });
});
