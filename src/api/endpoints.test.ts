/*
 * Checks how replies of the mobile API become records, and which failure a bad reply gives. The
 * larger part never opens a connection: a valid set of members kept as raw JSON text has one or
 * two of them changed or removed, is parsed by the client's own reader and goes straight to a
 * reply function. The tables then pin both the exact message and the order of checks, which
 * callers can observe when a reply has two faults. The last group runs the request functions
 * through a real client against a scripted server, to see the URLs and bodies sent and how error
 * statuses come back. Those tests share one server and one client variable, which are closed and
 * cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BackupFormatError } from '../backup/backup_blob.js';
import { NodeHttp } from '../platform/node/http.js';
import { ApiClient, ApiException, ApiTypeError } from './api_client.js';
import { readJson, type JsonObject } from './json_reader.js';
import {
  balanceFromReply,
  broadcast,
  MAX_TOTAL_SAT,
  getBackup,
  getBalance,
  getStatus,
  getWork,
  putBackup,
  statusFromReply,
  submit,
  submitResultFromReply,
  workFromReply,
} from './endpoints.js';
import {
  json,
  startScriptedServer,
  type ScriptedReply,
  type ScriptedServer,
} from './scripted_server.fixture.js';

/** A reply object from its JSON text, read as the client reads it. */
function reply(text: string): JsonObject {
  return readJson(text) as JsonObject;
}

/** Replaces members of a JSON object text; `undefined` removes the member. Values are raw JSON. */
function withMembers(
  base: Record<string, string>,
  changes: Record<string, string | undefined>,
): string {
  // A change wins over the base member of the same name, also when it is undefined; the filter
  // below then drops it, which is how a member goes missing from the reply.
  const merged: Record<string, string | undefined> = { ...base, ...changes };
  // Only the names are quoted here. The values go in as written, so that spellings such as 10.0,
  // 5e9 or -0 reach the reader intact; building the text from JavaScript numbers would turn 10.0
  // into 10 and lose the case under test.
  const parts = Object.entries(merged)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${JSON.stringify(k)}:${v}`);
  return `{${parts.join(',')}}`;
}

/**
 * Gives back the thrown value itself, so that one failure can be checked for its class as well as
 * its message and status.
 */
function failureOf(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // Stands outside the try block on purpose: thrown inside it, this error would be caught and
  // returned as if the code under test had failed.
  throw new Error('expected a failure');
}

/**
 * The result includes its JSON quotes, ready to be used as a raw member value. The length counts
 * characters, not bytes, and a digit such as "g" gives a text of the right length that fails only
 * the hex test.
 */
const hex = (n: number, digit = 'a'): string => JSON.stringify(digit.repeat(n));

/**
 * A work reply that passes all checks, so a failure in a test comes from the member it changed.
 * The target is in upper case and the other hashes in lower case because both are accepted and
 * must be kept as sent.
 */
const WORK: Record<string, string> = {
  work_id: '"w-1"',
  header_hex: hex(160),
  target_hex: hex(64, 'F'),
  coinbase_hex: hex(100, '0'),
  merkle_branch: `[${hex(64, 'b')}]`,
  prev_hash: hex(64, 'c'),
  height: '10',
  reward_sat: '5000000000',
  refresh_sec: '30',
};

describe('get work', () => {
  it('builds the Work with the hex texts as sent', () => {
    const work = workFromReply(reply(withMembers(WORK, {})));
    expect(work).toEqual({
      workId: 'w-1',
      headerHex: 'a'.repeat(160),
      targetHex: 'F'.repeat(64),
      coinbaseHex: '0'.repeat(100),
      merkleBranch: ['b'.repeat(64)],
      prevHash: 'c'.repeat(64),
      height: 10,
      rewardSat: 5000000000n,
      refreshSec: 30,
    });
    // Equality says nothing about frozenness, so it needs its own check.
    expect(Object.isFrozen(work)).toBe(true);
  });

  // The rows follow the order of the checks in workFromReply. Two of them carry two faults to pin
  // that order: an empty header is reported before a missing target, and a height of -1 before a
  // missing work_id. A missing, empty or non-text header gives the same "sent no" message, while
  // "malformed" is kept for a non-empty text of the wrong length or alphabet.
  const failures: [string, Record<string, string | undefined>, string][] = [
    ['header_hex missing', { header_hex: undefined }, 'server sent no header_hex'],
    [
      'header_hex empty, target also missing',
      { header_hex: '""', target_hex: undefined },
      'server sent no header_hex',
    ],
    ['header_hex a number', { header_hex: '5' }, 'server sent no header_hex'],
    ['target_hex missing', { target_hex: undefined }, 'server sent no target_hex'],
    ['header of 158 characters', { header_hex: hex(158) }, 'server sent a malformed block header'],
    ['header not hex', { header_hex: hex(160, 'g') }, 'server sent a malformed block header'],
    ['target of 66 characters', { target_hex: hex(66) }, 'server sent a malformed target'],
    ['coinbase missing', { coinbase_hex: undefined }, 'server sent no coinbase_hex'],
    ['coinbase of odd length', { coinbase_hex: hex(3) }, 'server sent a malformed coinbase'],
    [
      'coinbase of 2002 characters',
      { coinbase_hex: hex(2002) },
      'server sent a malformed coinbase',
    ],
    ['coinbase not hex', { coinbase_hex: '"zz"' }, 'server sent a malformed coinbase'],
    [
      'merkle_branch missing',
      { merkle_branch: undefined },
      'server sent no payout proof (needs API v2)',
    ],
    [
      'merkle_branch not a list',
      { merkle_branch: '{}' },
      'server sent no payout proof (needs API v2)',
    ],
    [
      'merkle_branch of 65 entries',
      { merkle_branch: `[${Array(65).fill(hex(64)).join(',')}]` },
      'server sent no payout proof (needs API v2)',
    ],
    [
      'a merkle entry of 63 characters',
      { merkle_branch: `[${hex(64)},${hex(63)}]` },
      'server sent a malformed merkle branch',
    ],
    [
      'a merkle entry that is a number',
      { merkle_branch: '[1]' },
      'server sent a malformed merkle branch',
    ],
    ['prev_hash missing', { prev_hash: undefined }, 'server sent no prev_hash'],
    [
      'prev_hash not hex',
      { prev_hash: hex(64, 'x') },
      'server sent a malformed previous block hash',
    ],
    ['height a fraction', { height: '10.0' }, 'server sent a bad height'],
    ['height a text', { height: '"10"' }, 'server sent a bad height'],
    ['reward_sat with an exponent', { reward_sat: '5e9' }, 'server sent a bad reward_sat'],
    ['refresh_sec 30.0', { refresh_sec: '30.0' }, 'server sent a bad refresh_sec'],
    ['refresh_sec missing', { refresh_sec: undefined }, 'server sent a bad refresh_sec'],
    [
      'height -1 with work_id missing',
      { height: '-1', work_id: undefined },
      'server sent an impossible height or reward',
    ],
    ['reward_sat 0', { reward_sat: '0' }, 'server sent an impossible height or reward'],
    ['work_id missing', { work_id: undefined }, 'server sent no work_id'],
    ['work_id empty', { work_id: '""' }, 'server sent no work_id'],
  ];

  it.each(failures)('%s', (_, changes, message) => {
    const error = failureOf(() => workFromReply(reply(withMembers(WORK, changes))));
    expect(error).toBeInstanceOf(ApiException);
    // The status stays undefined because the reply's content failed, not the HTTP exchange; a
    // failure answered by the server carries its status, as the backup tests show.
    expect(error).toMatchObject({ message, status: undefined });
  });

  // An integer outside 2 to 300 is moved to the nearer limit and not refused, even when negative:
  // 1 and -7 give 2, 3600 gives 300. The last row is the largest signed 64-bit integer, which is
  // still read and then clamped; one more would no longer count as an integer and would fail.
  it.each([
    ['1', 2],
    ['2', 2],
    ['5', 5],
    ['300', 300],
    ['3600', 300],
    ['-7', 2],
    ['9223372036854775807', 300],
  ])('clamps refresh_sec %s to %i', (refresh, expected) => {
    expect(workFromReply(reply(withMembers(WORK, { refresh_sec: refresh }))).refreshSec).toBe(
      expected,
    );
  });

  // These are the accepted sides of limits whose refused sides are in the table above. The reward
  // is 2^53 + 1, which a JavaScript number would round to 9007199254740992, so the test fails if
  // the amount ever passes through one.
  it('accepts an empty merkle branch, a coinbase of 2000 characters and a reward beyond 2^53', () => {
    const work = workFromReply(
      reply(
        withMembers(WORK, {
          merkle_branch: '[]',
          coinbase_hex: hex(2000),
          reward_sat: '9007199254740993',
        }),
      ),
    );
    expect(work.merkleBranch).toEqual([]);
    expect(work.rewardSat).toBe(9007199254740993n);
  });
});

describe('submit', () => {
  // A reason that is null or absent becomes undefined. The block hash is checked only for being
  // text, so an empty one passes, and the height is required but does not appear in the result.
  it.each([
    [
      '{"accepted": true, "height": 5, "block_hash": "ab"}',
      { accepted: true, blockHash: 'ab', reason: undefined },
    ],
    [
      '{"accepted": false, "height": 5, "block_hash": "ab", "reason": "stale"}',
      { accepted: false, blockHash: 'ab', reason: 'stale' },
    ],
    [
      '{"accepted": false, "height": 5, "block_hash": "", "reason": null}',
      { accepted: false, blockHash: '', reason: undefined },
    ],
  ])('%s', (text, expected) => {
    expect(submitResultFromReply(reply(text))).toEqual(expected);
  });

  // Each row spoils one member. The row without a height matters most: the result does not carry
  // the height, so nothing else would show that its check had been dropped.
  it.each([
    '{"accepted": false, "height": 5, "block_hash": null}',
    '{"accepted": "yes", "height": 5, "block_hash": "ab"}',
    '{"accepted": true, "block_hash": "ab"}',
    '{"accepted": true, "height": 5.5, "block_hash": "ab"}',
    '{"accepted": true, "height": 5, "block_hash": "ab", "reason": 3}',
  ])('type failure: %s', (text) => {
    expect(failureOf(() => submitResultFromReply(reply(text)))).toBeInstanceOf(ApiTypeError);
  });
});

const COIN: Record<string, string> = {
  txid: hex(64, 'd'),
  vout: '0',
  value_sat: '100',
  height: '3',
  confirmations: '2',
  coinbase: 'false',
  blocktime: '1700000000',
};

/**
 * Coins are raw JSON texts, so an entry may also be something that is no coin, such as 7 or null.
 * The changes are applied last and can replace the whole utxos member. The confirmed_sat of 300
 * need not match the coins, since the code does not compare it with their sum.
 */
function balance(coins: string[], changes: Record<string, string | undefined> = {}): string {
  return withMembers(
    { height: '12', feerate_sat_vb: '2', confirmed_sat: '300', utxos: `[${coins.join(',')}]` },
    changes,
  );
}

describe('get balance', () => {
  // The first coin alone holds the most allowed for a coin and for the total, so the other two
  // must be worth 0 for the reply to pass. They show the defaults: a coinbase flag that is missing
  // or null counts as true, and a blocktime that is missing or null becomes undefined.
  it('builds the report with coins in the server order and amounts as bigint', () => {
    const report = balanceFromReply(
      reply(
        balance([
          withMembers(COIN, { value_sat: '200000000000000000', vout: '1' }),
          withMembers(COIN, { coinbase: undefined, blocktime: 'null', value_sat: '0' }),
          withMembers(COIN, { coinbase: 'null', blocktime: undefined, value_sat: '0' }),
        ]),
      ),
    );
    expect(report.height).toBe(12);
    expect(report.feerateSatVb).toBe(2n);
    expect(report.confirmedSat).toBe(300n);
    expect(report.utxos.map((c) => [c.vout, c.valueSat, c.coinbase, c.blocktime])).toEqual([
      [1, 200000000000000000n, false, 1700000000],
      [0, 0n, true, undefined],
      [0, 0n, true, undefined],
    ]);
  });

  // Texts of up to 15 plain digits take a short path, and longer or signed ones go through a regex
  // and a bigint; both must agree at the boundary. So 999999999999999 takes the first path and
  // 1000000000000000 the second. "-0" also takes the second, because of its sign, and must come
  // out as plain 0.
  it('reads integers of up to 15 digits and longer ones alike', () => {
    const report = balanceFromReply(
      reply(
        balance(
          [
            withMembers(COIN, {
              vout: '-0',
              value_sat: '999999999999999',
              height: '1000000000000000',
              confirmations: '9007199254740991',
            }),
            withMembers(COIN, { value_sat: '1000000000000000', blocktime: '999999999999999' }),
          ],
          { feerate_sat_vb: '9223372036854775807' },
        ),
      ),
    );
    expect(report.feerateSatVb).toBe(9223372036854775807n);
    expect(
      report.utxos.map((c) => [c.vout, c.valueSat, c.height, c.confirmations, c.blocktime]),
    ).toEqual([
      [0, 999999999999999n, 1000000000000000, 9007199254740991, 1700000000],
      [0, 1000000000000000n, 3, 2, 999999999999999],
    ]);
    // Counts must be non-negative and fit a number exactly. 9007199254740992 is one above the
    // largest safe integer, 1e2 is refused for its exponent although it equals 100, and -3 is an
    // integer but negative.
    for (const [name, text] of [
      ['confirmations', '9007199254740992'],
      ['vout', '1e2'],
      ['height', '-3'],
    ] as const) {
      const error = failureOf(() =>
        balanceFromReply(reply(balance([withMembers(COIN, { [name]: text })]))),
      );
      expect(error).toMatchObject({ message: 'server sent a malformed coin list' });
    }
  });

  // 49 odd amounts under 2^52 and one more: their total is exactly the most allowed, and only an
  // exact sum tells it from one base unit over.
  const atTheCap = [
    ...new Array<string>(49).fill(withMembers(COIN, { value_sat: '4000000000000001' })),
    withMembers(COIN, { value_sat: '3999999999999951' }),
  ];

  it('takes coins whose total is exactly the most allowed, summed exactly past 2^53', () => {
    const report = balanceFromReply(reply(balance(atTheCap)));
    // 49 times 4000000000000001 is 196000000000000049, and 3999999999999951 more makes exactly
    // 200000000000000000. The limit is inclusive, so this passes, and the table below adds one
    // unit to see it refused.
    expect(report.utxos.reduce((total, c) => total + c.valueSat, 0n)).toBe(MAX_TOTAL_SAT);
  });

  it('keeps confirmed_sat beyond 2^53 exact', () => {
    expect(
      balanceFromReply(reply(balance([], { confirmed_sat: '9007199254740993' }))).confirmedSat,
    ).toBe(9007199254740993n);
  });

  // The rows pin three stages: the report's own members, then each coin in order, then the total.
  // The 100001 entries are the number 7, which would give a type failure if any entry were read
  // before the length check. An excess total is only noted while the coins are read, so a bad coin
  // after it is still the one reported.
  const failures: [string, string, string][] = [
    ['height missing', balance([], { height: undefined }), 'server sent a malformed balance'],
    ['height -1', balance([], { height: '-1' }), 'server sent a malformed balance'],
    [
      'feerate a fraction',
      balance([], { feerate_sat_vb: '2.5' }),
      'server sent a malformed balance',
    ],
    [
      'confirmed_sat a text',
      balance([], { confirmed_sat: '"300"' }),
      'server sent a malformed balance',
    ],
    ['utxos not a list', balance([], { utxos: '{}' }), 'server sent a malformed balance'],
    [
      '100001 coins, checked before any coin',
      balance(Array(100001).fill('7')),
      'server sent a malformed balance',
    ],
    [
      'txid of 63 characters',
      balance([withMembers(COIN, { txid: hex(63) })]),
      'server sent a malformed coin id',
    ],
    [
      'txid not hex',
      balance([withMembers(COIN, { txid: hex(64, 'z') })]),
      'server sent a malformed coin id',
    ],
    [
      'blocktime 0',
      balance([withMembers(COIN, { blocktime: '0' })]),
      'server sent a malformed coin list',
    ],
    ['vout -1', balance([withMembers(COIN, { vout: '-1' })]), 'server sent a malformed coin list'],
    [
      'value_sat above the cap',
      balance([withMembers(COIN, { value_sat: '200000000000000001' })]),
      'server sent a malformed coin list',
    ],
    [
      'value_sat negative',
      balance([withMembers(COIN, { value_sat: '-1' })]),
      'server sent a malformed coin list',
    ],
    [
      'confirmations missing',
      balance([withMembers(COIN, { confirmations: undefined })]),
      'server sent a malformed coin list',
    ],
    [
      'coinbase a text',
      balance([withMembers(COIN, { coinbase: '"yes"' })]),
      'server sent a malformed coin list',
    ],
    [
      'height a fraction',
      balance([withMembers(COIN, { height: '3.0' })]),
      'server sent a malformed coin list',
    ],
    [
      'a bad coin after the total already overflowed is reported as the coin',
      balance([
        withMembers(COIN, { value_sat: '200000000000000000' }),
        withMembers(COIN, { value_sat: '1' }),
        withMembers(COIN, { txid: hex(2) }),
      ]),
      'server sent a malformed coin id',
    ],
    [
      'many amounts under 2^52 whose total is one base unit above the cap',
      balance([...atTheCap, withMembers(COIN, { value_sat: '1' })]),
      'server sent a malformed balance',
    ],
    [
      'a running total above the cap',
      balance([
        withMembers(COIN, { value_sat: '200000000000000000' }),
        withMembers(COIN, { value_sat: '1' }),
      ]),
      'server sent a malformed balance',
    ],
  ];

  it.each(failures)('%s', (_, text, message) => {
    const error = failureOf(() => balanceFromReply(reply(text)));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ message, status: undefined });
  });

  // An array and null are the values that a bare typeof test would take for objects. They fail as
  // a type failure, not with the coin list message.
  it('an entry that is not an object is a type failure', () => {
    expect(failureOf(() => balanceFromReply(reply(balance(['[]']))))).toBeInstanceOf(ApiTypeError);
    expect(failureOf(() => balanceFromReply(reply(balance(['null']))))).toBeInstanceOf(
      ApiTypeError,
    );
  });
});

describe('get status', () => {
  // Difficulty and networkhashps may have fractions, while height and reward_sat must be written
  // as integers.
  const base = { height: '5', difficulty: '0.5', networkhashps: '1200', reward_sat: '5000000000' };

  it.each([
    [{}, 1],
    [{ api_version: 'null' }, 1],
    [{ api_version: '3' }, 3],
  ])('api_version %o gives %i', (changes, version) => {
    const status = statusFromReply(reply(withMembers(base, changes)));
    // toEqual treats an undefined member like an absent one, so the expected object can leave out
    // blockSpacingSec; the line after it states that value outright.
    expect(status).toEqual({
      height: 5,
      difficulty: 0.5,
      networkhashps: 1200,
      rewardSat: 5000000000n,
      apiVersion: version,
    });
    expect(status.blockSpacingSec).toBeUndefined();
  });

  it.each([
    [{ block_spacing_sec: '10' }, 10],
    [{ block_spacing_sec: '2.5' }, 2.5],
    [{ block_spacing_sec: '600' }, 600],
    [{ block_spacing_sec: 'null' }, undefined],
  ])('block_spacing_sec %o gives %s', (changes, spacing) => {
    expect(statusFromReply(reply(withMembers(base, changes))).blockSpacingSec).toBe(spacing);
  });

  // Only a missing or null api_version or block_spacing_sec gets its default. One that is present
  // with the wrong type fails, so the text "3" is not taken for version 1 or 3.
  it.each([
    { height: undefined },
    { height: '5.0' },
    { difficulty: '"hard"' },
    { networkhashps: undefined },
    { reward_sat: '1.5' },
    { api_version: '"3"' },
    { block_spacing_sec: '"10"' },
    { block_spacing_sec: 'true' },
    { block_spacing_sec: '[10]' },
  ])('type failure: %o', (changes) => {
    expect(failureOf(() => statusFromReply(reply(withMembers(base, changes))))).toBeInstanceOf(
      ApiTypeError,
    );
  });
});

describe('over the wire', () => {
  let server: ScriptedServer | undefined;
  let client: ApiClient | undefined;

  // The client is closed before the server it talks to. The optional calls cover a test that
  // failed before either was set, and clearing both keeps a later test from closing them again.
  afterEach(async () => {
    client?.close();
    await server?.close();
    server = client = undefined;
  });

  // Starts a server that gives the same reply to each request and stores it with its client in the
  // shared variables. A second call in one test overwrites them, so such a test closes the first
  // server itself beforehand.
  async function answering(reply: ScriptedReply): Promise<ApiClient> {
    server = await startScriptedServer(() => reply);
    client = new ApiClient(server.base, new NodeHttp({ ca: server.ca }));
    return client;
  }

  // 64 lower-case hexadecimal characters, the only form of backup id that passes the check made
  // before a request.
  const ID = 'ab'.repeat(32);

  it('percent-encodes the address as a URI component', async () => {
    const c = await answering(json(withMembers(WORK, {})));
    await getWork(c, 'big1q yé+/');
    // The scripted answer is a work reply without the balance members, so reading it as a balance
    // fails. Only the recorded URL matters here, and the failure is dropped.
    await getBalance(c, 'big1qxyz').catch(() => undefined);
    expect(server!.requests.map((r) => r.url)).toEqual([
      '/api/mobile/work?address=big1q%20y%C3%A9%2B%2F',
      '/api/mobile/balance?address=big1qxyz',
    ]);
  });

  it('submits the work id and the nonce as a JSON integer', async () => {
    const c = await answering(json({ accepted: true, height: 1, block_hash: 'h' }));
    expect(await submit(c, 'w-9', 4294967295)).toEqual({
      accepted: true,
      blockHash: 'h',
      reason: undefined,
    });
    // Compared as text and not parsed, so that a nonce sent in quotes would be noticed.
    expect(server!.requests[0]!.body).toBe('{"work_id":"w-9","nonce":4294967295}');
    // 4294967295 is 2^32 - 1, the largest nonce allowed. One more is refused before anything is
    // sent, and as the function is async the RangeError arrives as a rejection.
    await expect(submit(c, 'w-9', 4294967296)).rejects.toThrow(RangeError);
  });

  it('gets the status', async () => {
    const c = await answering(
      json({ height: 1, difficulty: 1, networkhashps: 0, reward_sat: 1, api_version: 3 }),
    );
    expect((await getStatus(c)).apiVersion).toBe(3);
    expect(server!.requests[0]!.url).toBe('/api/mobile/status');
  });

  it('gets a backup, decoding its Base64', async () => {
    const c = await answering(json({ blob: 'AAEC' }));
    // The four characters AAEC stand for the 24 bits of the bytes 0, 1 and 2.
    expect(await getBackup(c, ID)).toEqual(Uint8Array.of(0, 1, 2));
    expect(server!.requests[0]!.url).toBe('/api/mobile/walletblob?id=' + ID);
  });

  // Only status 404 together with the exact text "no blob" means that there is no backup. The
  // other rows change one half of that pair each, and the error must then come through with its
  // own message and status.
  it.each([
    ['404 no blob is nothing', json({ error: 'no blob' }, 404), undefined],
    ['404 with another text fails', json({ error: 'gone' }, 404), new ApiException('gone', 404)],
    [
      'no blob under another status fails',
      json({ error: 'no blob' }, 410),
      new ApiException('no blob', 410),
    ],
  ])('%s', async (_, scripted, expected) => {
    const c = await answering(scripted);
    // Turns a rejection into a plain value, so that the same variable serves the row that resolves
    // and the rows that fail.
    const outcome = await getBackup(c, ID).catch((error: unknown) => error);
    if (expected === undefined) expect(outcome).toBeUndefined();
    else expect(outcome).toMatchObject({ message: expected.message, status: expected.status });
  });

  it('fails with a format failure on a blob that is not Base64, and a type failure on no blob member', async () => {
    const c = await answering(json({ blob: 'not base64!' }));
    await expect(getBackup(c, ID)).rejects.toBeInstanceOf(BackupFormatError);
    // The server must be closed here because the next call replaces the variable, and afterEach
    // would then reach only the new one.
    await server!.close();
    await answering(json({}));
    await expect(getBackup(client!, ID)).rejects.toBeInstanceOf(ApiTypeError);
  });

  // The byte 0xff encodes as "/w==", which shows the standard Base64 alphabet with padding. The
  // scripted reply has no member the API defines, so the calls succeed only as long as putBackup
  // does not read it.
  it('puts a backup, an empty blob as the empty text, and ignores the reply', async () => {
    const c = await answering(json({ whatever: [1, 2] }));
    await putBackup(c, ID, Uint8Array.of(0xff));
    await putBackup(c, ID, new Uint8Array(0));
    expect(server!.requests.map((r) => JSON.parse(r.body) as unknown)).toEqual([
      { id: ID, blob: '/w==' },
      { id: ID, blob: '' },
    ]);
    // The same id in upper case is refused, although it names the same bytes.
    await expect(putBackup(c, 'AB'.repeat(32), new Uint8Array(0))).rejects.toThrow(RangeError);
  });

  it('broadcasts and gives the txid; a refusal carries the server text', async () => {
    const c = await answering(json({ txid: 'ee' }));
    expect(await broadcast(c, '0200')).toBe('ee');
    expect(JSON.parse(server!.requests[0]!.body)).toEqual({ tx_hex: '0200' });
    await server!.close();
    await answering(json({ error: 'txn-mempool-conflict' }, 400));
    // The text in the reply's error member becomes the exception's message unchanged, next to the
    // HTTP status.
    await expect(broadcast(client!, '0200')).rejects.toMatchObject({
      message: 'txn-mempool-conflict',
      status: 400,
    });
  });
});
