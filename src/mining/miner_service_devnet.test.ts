/**
 * The mining service end to end in Node: the service task in its worker thread, real hash workers
 * with the real proof-of-work module, a devnet on an easy target. Started with a stored payout
 * address, it must find and submit blocks that the chain then pays to that address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestDevnet } from '../../devnet/client.fixture';
import type { Devnet } from '../../devnet/server';
import { HandlerHostChannels } from '../platform/host_channel';
import { NodeForegroundService } from '../platform/node/foreground_service';
import { NodeHttp } from '../platform/node/http';
import { MemoryPreferenceStorage } from '../platform/node/preferences';
import { SettingsStore } from '../storage/settings_store';
import { encodeSegwitAddress } from '../wallet/segwit';
import { readBlocksFoundTotal, readFoundBlocks } from './found_blocks';
import { MiningServiceControl } from './service_control';

const ADDRESS = encodeSegwitAddress(new Uint8Array(20).fill(0x5a));
// Hashes below this are one in 64: blocks every second or so at any thread count.
const EASY_TARGET = '04' + 'ff'.repeat(31);

interface Stats {
  readonly type: string;
  readonly state: string;
  readonly accepted: number;
  readonly height: number;
  readonly lastBlockHash: string | null;
}

async function until<T>(what: string, probe: () => T | undefined, ms = 60_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('mining service on devnet (Node)', () => {
  let devnet: Devnet;

  beforeAll(async () => {
    devnet = await startTestDevnet({ targetHex: EASY_TARGET });
  });

  afterAll(async () => {
    await devnet?.stop();
  });

  it('mines blocks that pay the stored address, with every message and record right', async () => {
    const storage = new MemoryPreferenceStorage();
    const ui = await SettingsStore.obtain(storage.handle());
    await ui.setString('miner.address', ADDRESS);
    await ui.setString('miner.apiBase', devnet.url);
    await ui.setInt('miner.cpuPercent', 10);
    const host = new HandlerHostChannels({
      'quern/power': () => ({ batteryPct: 80, charging: true, thermalStatus: 0 }),
    });
    const facility = new NodeForegroundService({
      preferences: storage.handle(),
      host,
      http: new NodeHttp({ ca: devnet.cert }),
      cores: 4,
    });
    const control = new MiningServiceControl(facility);
    const messages: Stats[] = [];
    control.addStatusReceiver((m) => messages.push(m as Stats));
    control.initMiningService();

    expect(await control.startMiningService()).toBe(true);
    expect(await control.isMiningServiceRunning()).toBe(true);
    expect(facility.notification).toEqual({ title: 'Quern miner', text: 'starting' });
    try {
      const mined = await until('two accepted blocks', () =>
        messages.find((m) => m.type === 'stats' && m.accepted >= 2),
      );
      expect(mined.state).toBe('running');
      expect(mined.lastBlockHash).toMatch(/^[0-9a-f]{64}$/);
      // The odds come from the target being searched: devnet's, as its compact bits spell it.
      expect((mined as { target?: unknown }).target).toBe('04ffff' + '0'.repeat(58));
      for (const m of messages) {
        expect(Object.keys(m)).toHaveLength(19);
        expect(m.type).toBe('stats');
        // Every snapshot says whom the running engine pays: the address stored for its start.
        expect((m as { payoutAddress?: unknown }).payoutAddress).toBe(ADDRESS);
      }
      // Starting, then running, and 4 cores at 10 % is one worker.
      expect(messages[0]).toMatchObject({ state: 'starting', threads: 1 });

      const before = messages.length;
      control.sendMiningCommand({ cmd: 'query' });
      await until('the answer to "query"', () => (messages.length > before ? true : undefined));
      control.sendMiningCommand({ cmd: 'pause' });
      await until('a user pause', () =>
        messages.find(
          (m) =>
            m.state === 'paused' &&
            (m as { pauseReason?: string }).pauseReason === 'paused by user',
        ),
      );
    } finally {
      expect(await control.stopMiningService()).toBe(true);
    }
    expect(await control.isMiningServiceRunning()).toBe(false);
    expect(facility.notification).toBeUndefined();

    const accepted = Math.max(...messages.map((m) => m.accepted));
    expect(await readBlocksFoundTotal(ui)).toBe(accepted);
    const history = await readFoundBlocks(ui);
    expect(history).toHaveLength(accepted);

    const balance = await fetchJson(devnet, `/api/mobile/balance?address=${ADDRESS}`);
    const coinbaseTxids = new Set(
      (balance.utxos as { txid: string; coinbase?: boolean }[]).map((u) => u.txid),
    );
    for (const block of history) expect(coinbaseTxids.has(block.txid)).toBe(true);
    expect(coinbaseTxids.size).toBe(accepted);

    // Stopped means stopped: nothing more arrives.
    const count = messages.length;
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(messages.length).toBe(count);
  });
});

async function fetchJson(devnet: Devnet, path: string): Promise<Record<string, unknown>> {
  const connection = new NodeHttp({ ca: devnet.cert }).connect();
  try {
    const reply = await connection.send({ method: 'GET', url: devnet.url + path, headers: {} });
    return JSON.parse(new TextDecoder().decode(reply.body)) as Record<string, unknown>;
  } finally {
    connection.close();
  }
}
