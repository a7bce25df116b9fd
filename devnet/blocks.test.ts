/**
 * `npm run blocks`: the running devnet is found through its data folder, on whatever port it
 * took, and talked to with its own certificate; a devnet that is gone or refuses is said plainly.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { addBlocks } from './blocks.js';
import { call, obj, startTestDevnet, testKey } from './client.fixture.js';
import { LISTENING_FILE, readListening, writeListening } from './listening.js';
import { startDevnet, type Devnet } from './server.js';

const folders: string[] = [];
const running: Devnet[] = [];
// Devnets stop before their folders are deleted, since a running one still uses its folder.
// splice(0) empties the lists as it hands them over, so the next test starts with none. A devnet
// that its test already stopped is stopped again here, so stop() has to tolerate a second call.
afterEach(async () => {
  for (const devnet of running.splice(0)) await devnet.stop();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const made = mkdtempSync(join(tmpdir(), 'devnet-blocks-'));
  folders.push(made);
  return made;
}

async function devnetOn(dataDir: string): Promise<Devnet> {
  // Port 0 lets the system pick a free port, which is why the tests must find it through the
  // folder.
  const devnet = await startDevnet({ port: 0, dataDir, staticDir: false, log: false });
  running.push(devnet);
  return devnet;
}

describe('the devnet of a data folder', () => {
  it('is found on the port it took, gets its blocks, and is not found once stopped', async () => {
    const dataDir = folder();
    const devnet = await devnetOn(dataDir);
    // The devnet runs inside the test process, hence this process's own pid.
    expect(readListening(dataDir)).toEqual({ port: devnet.port, pid: process.pid });

    const added = await addBlocks(dataDir, 3);
    expect(added.height).toBe(3);
    expect(added.hashes).toHaveLength(3);
    expect(obj(await call(devnet, '/api/mobile/status'))['height']).toBe(3);

    const alice = testKey(1);
    // With an address the block pays alice, and her single coin shows that the earlier three did
    // not.
    await addBlocks(dataDir, 1, alice.address);
    const coins = obj(await call(devnet, `/api/mobile/balance?address=${alice.address}`));
    expect(coins['utxos']).toHaveLength(1);

    await devnet.stop();
    expect(readListening(dataDir)).toBeUndefined();
    await expect(addBlocks(dataDir, 1)).rejects.toThrow(
      `no devnet is running on ${dataDir} (start one with npm start; one started with --memory keeps nothing there)`,
    );
  });

  it('left behind by a devnet that was killed: nothing answers on its port', async () => {
    const dataDir = folder();
    // Starting and stopping once leaves the certificate in the folder. Without it addBlocks would
    // report that no devnet is running and never try the port.
    await (await devnetOn(dataDir)).stop();
    // A second devnet takes a port and gives it up, which yields a number that nothing should be
    // listening on.
    const gone = await startTestDevnet();
    const port = gone.port;
    await gone.stop();
    // Written after the stop, because stopping clears the record. addBlocks uses only the port,
    // not the pid.
    writeListening(dataDir, { port, pid: 2147483646 });
    await expect(addBlocks(dataDir, 1)).rejects.toThrow(
      new RegExp(`^the devnet on .* does not answer on port ${port} .*is it still running\\?$`),
    );
  });

  // 0 and 2001 lie just outside the accepted range of 1 to 2000. addBlocks does not check the
  // count itself, so the sentence comes from the server's reply.
  it.each<[string, number, string | undefined, string]>([
    ['no blocks', 0, undefined, 'the devnet refused: blocks must be an integer from 1 to 2000'],
    ['too many', 2001, undefined, 'the devnet refused: blocks must be an integer from 1 to 2000'],
    ['a bad address', 1, 'big1nothing', 'the devnet refused: address is not a valid big1 address'],
  ])('a refusal is passed on in its words: %s', async (_name, blocks, address, message) => {
    const dataDir = folder();
    await devnetOn(dataDir);
    await expect(addBlocks(dataDir, blocks, address)).rejects.toThrow(message);
  });

  // Valid JSON is not enough: the port must be a number and not 0, so the quoted "8443" is turned
  // down as well.
  it.each(['', '{"port": 0, "pid": 1}', '{"port": "8443", "pid": 1}', 'not json'])(
    'a listening file that says nothing usable (%j) is no devnet',
    (text) => {
      const dataDir = folder();
      writeFileSync(join(dataDir, LISTENING_FILE), text);
      expect(readListening(dataDir)).toBeUndefined();
    },
  );
});

describe('npm run blocks', () => {
  // The child must run asynchronously: the devnet it calls lives in this process, and a blocking
  // call would stop it from answering.
  const run = promisify(execFile);
  const tsx = join(import.meta.dirname, '..', 'node_modules', '.bin', 'tsx');
  const script = join(import.meta.dirname, 'blocks.ts');

  it('prints the height it brought the chain to', async () => {
    const dataDir = folder();
    await devnetOn(dataDir);
    const { stdout } = await run(tsx, [script, '2', '--data', dataDir]);
    expect(stdout).toBe('2 blocks added; the chain is at height 2\n');
  });

  // The extra brackets are needed because it.each spreads a row into arguments: [[]] passes one
  // empty argument list.
  it.each([[[]], [['many']], [['1', '2']]])(
    'asks for a count when given %j, and fails',
    async (args) => {
      // The folder holds no devnet, so getting the sentence about the count also shows that the
      // count is checked before any devnet is looked for.
      const failed = run(tsx, [script, ...args, '--data', folder()]);
      await expect(failed).rejects.toMatchObject({
        code: 1,
        stderr: 'npm run blocks: say how many blocks: npm run blocks -- 100\n',
      });
    },
  );
});
