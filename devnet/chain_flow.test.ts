/**
 * The chain end to end over HTTPS: a block mined with quernyp.wasm on an easy target, its coin
 * matured by simulated blocks, spent by a transaction signed with @scure/btc-signer, the change
 * seen in the mempool and then confirmed in the next mined block, whose template carries the
 * transaction with its merkle branch and witness commitment.
 */
import { RawTx } from '@scure/btc-signer';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyWork } from '../src/mining/verify_work.js';
import { doubleSha256, hexToBytes } from '../src/wallet/bytes.js';
import { concatBytes, displayHex, merkleRoot, reversed } from './block.js';
import {
  EASY_TARGET,
  call,
  mineWork,
  obj,
  signPayment,
  startTestDevnet,
  testKey,
  workFromReply,
} from './client.fixture.js';
import type { Devnet } from './server.js';

/**
 * Keys come from a repeated byte, so addresses and scripts are the same on every run; the two
 * parties and the stranger (5) used for tampering need different bytes.
 */
const miner = testKey(3);
const friend = testKey(4);

describe('mine, mature, spend', () => {
  // Both tests share this one chain, and the first needs it fresh: it expects its mined block at
  // height 1, straight after genesis.
  let devnet: Devnet;
  beforeAll(async () => {
    // With a leading byte of 7f about every second hash meets the target, so mineWork finds a
    // nonce well within its 2000 tries.
    devnet = await startTestDevnet({ targetHex: EASY_TARGET });
  });
  afterAll(() => devnet.stop());

  const work = async (): Promise<Record<string, unknown>> =>
    obj(await call(devnet, `/api/mobile/work?address=${miner.address}`));
  const balance = async (who = miner): Promise<Record<string, unknown>> =>
    obj(await call(devnet, `/api/mobile/balance?address=${who.address}`));
  // Gives back the whole reply, unlike the two helpers above, because the status of a refusal is
  // checked as well as its body.
  const broadcast = async (hex: string) =>
    call(devnet, '/api/mobile/broadcast', { body: { tx_hex: hex } });

  it('pays the miner, refuses early spends and double spends, and confirms a payment', async () => {
    // A block mined for real.
    const w = await work();
    const nonce = mineWork(w);
    const submitted = obj(
      await call(devnet, '/api/mobile/submit', { body: { work_id: w['work_id'], nonce } }),
    );
    expect(submitted).toMatchObject({ accepted: true, height: 1 });
    // The template's coinbase is serialized without witness data, so its double SHA-256 is the
    // txid, reversed for display.
    const coinbaseTxid = displayHex(doubleSha256(hexToBytes(String(w['coinbase_hex']))!));
    let b = await balance();
    expect(b['utxos']).toEqual([
      {
        txid: coinbaseTxid,
        vout: 0,
        value_sat: 5_000_000_000,
        height: 1,
        confirmations: 1,
        coinbase: true,
        blocktime: new DataView(hexToBytes(String(w['header_hex']))!.buffer).getUint32(68, true),
      },
    ]);
    const coin = { txid: coinbaseTxid, vout: 0, value: 5_000_000_000n };
    // The outputs leave a fee of 5,000,000,000 - 1,000,000,000 - 3,999,990,000 = 10,000. The
    // miner's change is output 1, which later steps refer to by index.
    const payment = signPayment(
      miner,
      [coin],
      [
        { script: friend.script, value: 1_000_000_000n },
        { script: miner.script, value: 3_999_990_000n },
      ],
    );

    // 99 confirmations are one short.
    await call(devnet, '/dev/generate', { body: { blocks: 98 } });
    // The coin sits in block 1 and the tip is now 99, which counts as 99 - 1 + 1 = 99
    // confirmations.
    expect(obj(await broadcast(payment.hex))['error']).toContain(
      'with 99 confirmations (needs 100)',
    );
    await call(devnet, '/dev/generate', { body: { blocks: 1 } });
    b = await balance();
    expect((b['utxos'] as Record<string, unknown>[])[0]!['confirmations']).toBe(100);

    // A tampered copy is refused, the signed one accepted, and only once.
    const tampered = RawTx.decode(payment.toBytes(true, true));
    // The signature covers the outputs, so redirecting one after signing breaks it. The refusal
    // happens before anything is stored, which leaves the coin free for the genuine payment below.
    tampered.outputs[0]!.script = testKey(5).script;
    const refused = await broadcast(Buffer.from(RawTx.encode(tampered)).toString('hex'));
    expect(refused.status).toBe(400);
    expect(obj(refused)['error']).toContain('signature does not verify');
    const accepted = await broadcast(payment.hex);
    expect(accepted.status).toBe(200);
    expect(accepted.json).toEqual({ txid: payment.id });
    // The mempool is searched by txid before the inputs are looked at, so a repeat gets this
    // answer and not "already spent".
    expect(obj(await broadcast(payment.hex))['error']).toBe(
      'transaction is already in the mempool',
    );
    // Different outputs give a different txid, so this one gets as far as the coin lookup, which
    // finds the input spent in the mempool. Its fee of 1,000,000 against 10,000 makes no
    // difference: nothing in the mempool is replaced.
    const doubleSpend = signPayment(
      miner,
      [coin],
      [{ script: friend.script, value: 4_999_000_000n }],
    );
    expect(obj(await broadcast(doubleSpend.hex))['error']).toContain('already spent');

    // The mempool shows: the spent coin is gone, the change is there with 0 confirmations.
    b = await balance();
    // Despite its name the total includes mempool outputs; here it is the unconfirmed change
    // alone.
    expect(b['confirmed_sat']).toBe(3_999_990_000);
    expect(b['utxos']).toEqual([
      {
        txid: payment.id,
        vout: 1,
        value_sat: 3_999_990_000,
        height: 0,
        confirmations: 0,
        coinbase: false,
        blocktime: null,
      },
    ]);
    // The change can be spent on before it confirms.
    const onward = signPayment(
      miner,
      [{ txid: payment.id, vout: 1, value: 3_999_990_000n }],
      [{ script: friend.script, value: 3_999_980_000n }],
    );
    // The coin lookup finds the parent's output in the mempool, with no block height yet.
    expect((await broadcast(onward.hex)).json).toEqual({ txid: onward.id });

    // The next template carries both, fees included in the reward, with a witness commitment.
    const next = await work();
    expect(verifyWork(workFromReply(next), miner.script)).toBeUndefined();
    expect(next['reward_sat']).toBe(5_000_000_000 + 10_000 + 10_000);
    // Three leaves make two levels above them, so the coinbase's path has two siblings: the
    // payment's txid, then the hash of the onward txid paired with itself.
    expect(next['merkle_branch']).toHaveLength(2);
    // Leaves are in internal byte order, so the displayed txids are reversed while the fresh hash
    // is not. The order is that of arrival, parent before child.
    const leaves = [
      doubleSha256(hexToBytes(String(next['coinbase_hex']))!),
      reversed(hexToBytes(payment.id)!),
      reversed(hexToBytes(onward.id)!),
    ];
    // The merkle root follows the 4-byte version and the 32-byte previous hash, hence bytes 36 to
    // 68.
    const header = hexToBytes(String(next['header_hex']))!;
    expect(displayHex(header.subarray(36, 68))).toBe(displayHex(merkleRoot(leaves)));
    const coinbase = RawTx.decode(hexToBytes(String(next['coinbase_hex']))!);
    expect(coinbase.outputs).toHaveLength(2);
    const commitment = coinbase.outputs[1]!;
    expect(commitment.amount).toBe(0n);
    // The coinbase's own wtxid counts as 32 zero bytes, since the commitment sits inside the
    // coinbase and cannot cover itself.
    const wtxids = [
      new Uint8Array(32),
      doubleSha256(payment.toBytes(true, true)),
      doubleSha256(onward.toBytes(true, true)),
    ];
    // The witness root pairs the last wtxid with itself, as the txid tree does.
    const witnessRoot = doubleSha256(
      concatBytes(
        doubleSha256(concatBytes(wtxids[0]!, wtxids[1]!)),
        doubleSha256(concatBytes(wtxids[2]!, wtxids[2]!)),
      ),
    );
    // The hash after the six-byte prefix covers the witness root joined with the 32 zero bytes of
    // the reserved value.
    expect(Buffer.from(commitment.script).toString('hex')).toBe(
      '6a24aa21a9ed' +
        Buffer.from(doubleSha256(concatBytes(witnessRoot, new Uint8Array(32)))).toString('hex'),
    );

    const found = obj(
      await call(devnet, '/api/mobile/submit', {
        body: { work_id: next['work_id'], nonce: mineWork(next) },
      }),
    );
    expect(found).toMatchObject({ accepted: true, height: 101 });
    b = await balance();
    // The change was spent by the onward payment, so only the new coinbase is left: the subsidy
    // plus two fees of 10,000.
    expect(b['utxos']).toEqual([
      expect.objectContaining({
        value_sat: 5_000_020_000,
        height: 101,
        confirmations: 1,
        coinbase: true,
      }),
    ]);
    const f = await balance(friend);
    expect(f['confirmed_sat']).toBe(1_000_000_000 + 3_999_980_000);
    const confirmed = (f['utxos'] as Record<string, unknown>[]).map((c) => [
      c['txid'],
      c['confirmations'],
      c['coinbase'],
    ]);
    // Both sides are sorted because the txids differ from run to run (each coinbase contains
    // random bytes), so no fixed order can be expected of two coins from the same block.
    expect(confirmed.sort()).toEqual(
      [
        [payment.id, 1, false],
        [onward.id, 1, false],
      ].sort(),
    );
    // Confirmed spends stay spent.
    expect(obj(await broadcast(payment.hex))['error']).toContain('already spent');
    // An empty mempool again: the template goes back to a bare coinbase.
    expect((await work())['merkle_branch']).toEqual([]);
  });

  it('confirms the mempool in blocks of other miners too', async () => {
    await call(devnet, '/dev/generate', { body: { blocks: 100, address: friend.address } });
    const f = await balance(friend);
    // After 100 blocks only the first of them has 100 confirmations. The mempool was empty when it
    // was made, so it pays the bare subsidy, the exact value signed for below.
    const mature = (f['utxos'] as Record<string, unknown>[]).find(
      (c) => c['coinbase'] === true && c['confirmations'] === 100,
    )!;
    const tx = signPayment(
      friend,
      [{ txid: String(mature['txid']), vout: 0, value: 5_000_000_000n }],
      [{ script: miner.script, value: 4_999_999_000n }],
    );
    expect((await broadcast(tx.hex)).status).toBe(200);
    await call(devnet, '/dev/generate', { body: { blocks: 1 } });
    const m = await balance();
    // The miner also holds the coinbase of block 101, so the payment is picked out by its txid.
    expect(
      (m['utxos'] as Record<string, unknown>[]).find((c) => c['txid'] === tx.id),
    ).toMatchObject({ confirmations: 1, coinbase: false });
  });
});
