/**
 * The network hash rate and block spacing devnet reports: the rate its simulated other miners
 * stand for (a block's hashes over their interval, 0 without them) and their interval, whatever
 * else adds blocks meanwhile (miners here, /dev/generate); and the refresh time of its work, a
 * fifth of that interval.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../src/platform/fake_clock.js';
import { bitsToTarget, targetToBits } from './block.js';
import { EASY_TARGET, call, mineWork, obj, startTestDevnet, testKey } from './client.fixture.js';
import type { Devnet } from './server.js';

const miner = testKey(7);
/**
 * Going through the compact bits and back gives the target as those bits can express it, which may
 * be coarser than the hex it came from.
 */
const target = bitsToTarget(targetToBits(BigInt('0x' + EASY_TARGET)));
/**
 * A hash meets the target with a chance of (target + 1) / 2^256, so the inverse is the average
 * number of tries. A target of 2^255 - 1 would take 2.
 */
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
  // Checked here so that a case cannot go on without the block it counts on.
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
    // The miner's block falls in the middle of the 100 s, with five intervals of the other miners
    // on each side. It must not raise the reported rate.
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
    // The clock does not move between these blocks and the status call, so a rate taken from
    // elapsed time would have nothing to divide by.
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
    // 1,209,999 ms is 120 full intervals of 10 s plus 9,999 ms, so the next block is 1 ms away.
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
    // The devnet and the steps share one clock. `net` is set before the steps run, so `afterEach`
    // stops the devnet even when a step fails.
    net = { clock, devnet: await startTestDevnet({ clock, targetHex: EASY_TARGET, intervalSec }) };
    await steps(net);
    const status = obj(await call(net.devnet, '/api/mobile/status'));
    if (intervalSec === 0) {
      expect(status['networkhashps']).toBe(0);
      // Without other miners the rate is reported as 0, but the spacing is left out altogether, so
      // a reader must expect the field to be missing.
      expect(status).not.toHaveProperty('block_spacing_sec');
    } else {
      // With an interval of 10 s the expected rate is a tenth of a block's hashes per second,
      // whichever blocks the steps added.
      expect(status['networkhashps']).toBeCloseTo(hashesPerBlock / intervalSec, 9);
      expect(status['block_spacing_sec']).toBe(intervalSec);
      // The other miners at that rate find a block in the interval on average.
      expect(hashesPerBlock / Number(status['networkhashps'])).toBeCloseTo(intervalSec, 9);
    }
    // The difficulty stays the target's, whatever the rate.
    expect(status['difficulty']).toBeCloseTo((0xffff * 2 ** 208) / Number(target), 12);
  });
});

describe('the refresh time of the work', () => {
  let devnet: Devnet | undefined;
  afterEach(async () => {
    await devnet?.stop();
    devnet = undefined;
  });

  // A fifth of the interval holds in the middle of the range: 10 gives 2 and 120 gives 24. At the
  // edges, 600 would give 120 but stays at 30, 4 would give 0.8 but comes out as 1, and no other
  // miners gives 30.
  it.each([
    { intervalSec: 10, refresh: 2 },
    { intervalSec: 0, refresh: 30 },
    { intervalSec: 120, refresh: 24 },
    { intervalSec: 600, refresh: 30 },
    { intervalSec: 4, refresh: 1 },
  ])(
    'other miners every $intervalSec s: refresh_sec $refresh',
    async ({ intervalSec, refresh }) => {
      devnet = await startTestDevnet({
        clock: new FakeClock(),
        targetHex: EASY_TARGET,
        intervalSec,
      });
      const work = obj(await call(devnet, `/api/mobile/work?address=${miner.address}`));
      expect(work['refresh_sec']).toBe(refresh);
    },
  );
});
