/**
 * Devnet figure: requests per second for GET balance of an address holding 1,000 coins, from 32
 * concurrent clients on loopback (keep-alive HTTPS), over a fixed 5-second window after a 1-second
 * warm-up. Printed (a table, then one JSON line), never judged. Run alone: npx tsx bench/devnet.bench.ts
 */
import { Agent, request } from 'node:https';
import { performance } from 'node:perf_hooks';
import { addressForKeyHash } from '../devnet/address.js';
import { startDevnet } from '../devnet/server.js';

const CLIENTS = 32;
const COINS = 1000;
const WARMUP_MS = 1000;
const WINDOW_MS = 5000;

/**
 * Resolves with whatever status came back, so the caller judges success; only a transport error
 * rejects. Adding up the chunks also consumes the body, without which "end" would not fire and the
 * socket would not go back to the agent for reuse.
 */
function get(agent: Agent, port: number, path: string): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const req = request({ hostname: '127.0.0.1', port, path, agent }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

async function main(): Promise<void> {
  const devnet = await startDevnet({ port: 0, memory: true, staticDir: false, log: false });
  try {
    const address = addressForKeyHash(new Uint8Array(20).fill(0x42));
    await fetchJson(devnet.url, devnet.cert, '/dev/generate', { blocks: COINS, address });
    const path = `/api/mobile/balance?address=${address}`;
    // One socket per client loop, so no request queues inside the agent and adds its wait to the
    // latency.
    const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS, ca: devnet.cert });
    const first = await get(agent, devnet.port, path);
    if (first.status !== 200) throw new Error(`balance answered ${first.status}`);

    let counting = false;
    let stop = false;
    let done = 0;
    let failed = 0;
    const latencies: number[] = [];
    // The flag is read after the reply: a request begun in the warm-up but answered inside the
    // window counts, and one answered after the window is dropped. Latencies include replies with
    // a status other than 200.
    const client = async (): Promise<void> => {
      while (!stop) {
        const start = performance.now();
        const r = await get(agent, devnet.port, path);
        if (!counting) continue;
        if (r.status === 200) done++;
        else failed++;
        latencies.push(performance.now() - start);
      }
    };
    const clients = Array.from({ length: CLIENTS }, client);
    await new Promise((r) => setTimeout(r, WARMUP_MS));
    counting = true;
    const t0 = performance.now();
    await new Promise((r) => setTimeout(r, WINDOW_MS));
    counting = false;
    // Divides by measured time, not WINDOW_MS, because a timer can fire late and replies keep
    // counting until it does.
    const elapsed = (performance.now() - t0) / 1000;
    stop = true;
    // Each loop finishes its request in flight before the agent is destroyed, which would
    // otherwise cut those sockets off.
    await Promise.all(clients);
    agent.destroy();

    latencies.sort((a, b) => a - b);
    // Needs the sorted array. With 200 samples, p = 0.99 gives index 198, the second largest; the
    // min keeps p = 1 in range. With no samples the index is -1, which reads undefined and becomes
    // 0.
    const pct = (p: number): number =>
      latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))] ?? 0;
    const result = {
      requests_per_second: Math.round(done / elapsed),
      requests: done,
      failed,
      clients: CLIENTS,
      coins: COINS,
      reply_bytes: first.bytes,
      latency_ms_median: Number(pct(0.5).toFixed(2)),
      latency_ms_p99: Number(pct(0.99).toFixed(2)),
      window_s: Number(elapsed.toFixed(2)),
    };
    console.log(`GET balance, ${COINS} coins, ${CLIENTS} clients, ${result.window_s} s window`);
    console.log(`  requests per second   ${result.requests_per_second}`);
    console.log(`  requests (failed)     ${done} (${failed})`);
    console.log(`  reply size            ${first.bytes} bytes`);
    console.log(
      `  latency median / p99  ${result.latency_ms_median} / ${result.latency_ms_p99} ms`,
    );
    console.log(JSON.stringify({ bench: 'devnet', ...result }));
  } finally {
    await devnet.stop();
  }
}

/**
 * Posts JSON and discards the reply body; a status other than 200 rejects, which ends the run
 * before anything is measured.
 */
function fetchJson(url: string, ca: string, path: string, body: unknown): Promise<void> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        hostname: u.hostname,
        port: u.port,
        path,
        method: 'POST',
        ca,
        headers: { 'content-type': 'application/json' },
      },
      (res) => {
        // Unread data would hold back "end", and the promise would never settle.
        res.resume();
        res.on('end', () =>
          res.statusCode === 200 ? resolve() : reject(new Error(`${path}: ${res.statusCode}`)),
        );
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

await main();
