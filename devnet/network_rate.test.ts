/**
 * The network hash rate devnet reports: the rate that finds a block every ten minutes at its
 * target, whatever pace its blocks actually come at (other miners, miners' blocks, /dev/generate),
 * so that a miner's expected time computed from it is the true one on devnet.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../src/platform/fake_clock.js';
import { bitsToTarget, targetToBits } from './block.js';
import { EASY_TARGET, call, mineWork, obj, startTestDevnet, testKey } from './client.fixture.js';
import type { Devnet } from './server.js';

const miner = testKey(7);
const target = bitsToTarget(targetToBits(BigInt('0x' + EASY_TARGET)));
const hashesPerBlock = Number((1n << 256n) / (target + 1n));

interface Net {
  readonly devnet: Devnet;
  readonly clock: FakeClock;
}

async function mineOne({ devnet }: Net): Promise<void> {
  const work = obj(await call(devnet, `/api/mobile/work?address=${miner.address}`));
  const nonce = mineWork(work);
  const reply = obj(
    await call(devnet, '/api/mobile/submit', { body: { work_id: work['work_id'], nonce } }),
  );
  expect(reply['accepted']).toBe(true);
}

async function generate({ devnet }: Net, blocks: number): Promise<void> {
  expect((await call(devnet, '/dev/generate', { body: { blocks } })).status).toBe(200);
}

const CASES: {
  name: string;
  intervalSec: number;
  steps: (net: Net) => Promise<void>;
}[] = [
  {
    name: 'a new chain with nobody mining',
    intervalSec: 0,
    steps: async () => {},
  },
  {
    name: 'nobody mining for a long time',
    intervalSec: 0,
    steps: ({ clock }) => clock.advance(3_600_000),
  },
  {
    name: 'a new chain with other miners, before their first block',
    intervalSec: 10,
    steps: async () => {},
  },
  {
    name: 'ten blocks of the other miners in 100 s',
    intervalSec: 10,
    steps: ({ clock }) => clock.advance(100_000),
  },
  {
    name: 'ten blocks of the other miners and one of a miner in 100 s',
    intervalSec: 10,
    steps: async (net) => {
      await net.clock.advance(50_000);
      await mineOne(net);
      await net.clock.advance(50_000);
    },
  },
  {
    name: 'two blocks of a miner in 40 s, nobody else',
    intervalSec: 0,
    steps: async (net) => {
      await net.clock.advance(10_000);
      await mineOne(net);
      await net.clock.advance(10_000);
      await mineOne(net);
      await net.clock.advance(20_000);
    },
  },
  {
    name: 'five generated blocks, then 50 s without any',
    intervalSec: 0,
    steps: async (net) => {
      await generate(net, 5);
      await net.clock.advance(50_000);
    },
  },
  {
    name: 'five generated blocks at the same instant',
    intervalSec: 0,
    steps: (net) => generate(net, 5),
  },
  {
    name: 'one block a second for 200 s',
    intervalSec: 1,
    steps: ({ clock }) => clock.advance(200_000),
  },
  {
    name: 'the other miners late by a fraction of their interval',
    intervalSec: 10,
    steps: ({ clock }) => clock.advance(1_209_999),
  },
];

describe('the network hash rate in the status', () => {
  let net: Net | undefined;
  afterEach(async () => {
    await net?.devnet.stop();
    net = undefined;
  });

  it.each(CASES)('$name', async ({ intervalSec, steps }) => {
    const clock = new FakeClock();
    net = { clock, devnet: await startTestDevnet({ clock, targetHex: EASY_TARGET, intervalSec }) };
    await steps(net);
    const status = obj(await call(net.devnet, '/api/mobile/status'));
    expect(status['networkhashps']).toBeCloseTo(hashesPerBlock / 600, 9);
    // A phone hashing at h then expects 600 s × n / h, exactly the hashes a block takes over h.
    const h = 1234;
    expect((600 * Number(status['networkhashps'])) / h).toBeCloseTo(hashesPerBlock / h, 9);
    // The difficulty stays the target's, whatever the rate.
    expect(status['difficulty']).toBeCloseTo((0xffff * 2 ** 208) / Number(target), 12);
  });
});
