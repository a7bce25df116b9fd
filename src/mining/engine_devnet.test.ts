/**
 * The engine end to end: real hash workers running quernyp.wasm on their own threads, against a
 * devnet on loopback with an easy target. A find is submitted, accepted, and the devnet's chain
 * then holds a coinbase paying the engine's address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from '../api/api_client.js';
import { getBalance } from '../api/endpoints.js';
import { NodeContexts } from '../platform/node/contexts.js';
import { NodeHttp } from '../platform/node/http.js';
import { startTestDevnet } from '../../devnet/client.fixture.js';
import type { Devnet } from '../../devnet/server.js';
import { MinerEngine, type MinerStats } from './engine.js';
import { workersOnContexts } from './worker_launcher.js';
import { testAddress } from './engine_test_kit.js';
import type { FoundBlock } from './found_blocks.js';

const EASY_TARGET = '0fff' + 'f'.repeat(60);

describe('the engine on devnet with real workers', () => {
  let devnet: Devnet;
  let http: NodeHttp;

  beforeAll(async () => {
    devnet = await startTestDevnet({ targetHex: EASY_TARGET, refreshSec: 5 });
    http = new NodeHttp({ ca: devnet.cert });
  });

  afterAll(async () => {
    await devnet?.stop();
  });

  it('finds, submits and gets accepted blocks that pay its address', async () => {
    const address = testAddress(0x5a);
    const engine = new MinerEngine({
      address,
      baseAddress: devnet.url,
      threads: 2,
      duty: 1,
      workers: workersOnContexts(new NodeContexts()),
      http,
    });
    const snapshots: MinerStats[] = [];
    engine.listenStats((s) => snapshots.push(s));
    const found: FoundBlock[] = [];
    const twoBlocks = new Promise<void>((resolve) => {
      engine.listenFoundBlocks((block) => {
        found.push(block);
        if (found.length === 2) resolve();
      });
    });
    try {
      await engine.start();
      expect(engine.state).toBe('running');
      await twoBlocks;
    } finally {
      await engine.stop();
      engine.dispose();
    }
    const last = snapshots[snapshots.length - 1]!;
    expect(last.state).toBe('stopped');
    expect(last.accepted).toBeGreaterThanOrEqual(2);
    expect(last.rejected).toBe(0);
    expect(last.lastBlockHash).toMatch(/^[0-9a-f]{64}$/);
    expect(last.totalHashes).toBeGreaterThan(0);
    expect(found[1]!.height).toBe(found[0]!.height + 1);

    const client = new ApiClient(devnet.url, http);
    try {
      const balance = await getBalance(client, address);
      for (const block of found) {
        const coin = balance.utxos.find((c) => c.txid === block.txid);
        expect(coin).toMatchObject({ coinbase: true, height: block.height, valueSat: block.value });
      }
    } finally {
      client.close();
    }
  });
});
