/*
 * Checks the texts and amounts Send shows before and after a payment, and how a failed broadcast
 * is explained. Most tables call one pure function per row with made-up values. The last group
 * instead sends a real request through ApiClient and NodeHttp to a scripted local server, then
 * gives the resulting error to broadcastFailure, tying the errors built by hand earlier to what
 * the network code really throws. Only that group keeps state, the running server, which is closed
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  ApiClient,
  ApiException,
  ApiTimeoutError,
  ApiTypeError,
  InsecureAddressError,
} from '../../api/api_client.js';
import { broadcast } from '../../api/endpoints.js';
import type { Coin } from '../../api/records.js';
import {
  json,
  startScriptedServer,
  type ScriptedReply,
  type ScriptedServer,
} from '../../api/scripted_server.fixture.js';
import { FakeClock } from '../../platform/fake_clock.js';
import { ConnectionClosedError, RequestNotSentError } from '../../platform/http.js';
import { NodeHttp } from '../../platform/node/http.js';
import { encodeSegwitAddress } from '../../wallet/segwit.js';
import {
  broadcastFailure,
  confirmationLines,
  HIGH_FEE_WARNING,
  OWN_ADDRESS_WARNING,
  feeRateLine,
  reviewAmount,
  reviewWarnings,
  spendableLine,
} from './send_rules.js';

describe('review amount', () => {
  // Zero, a ninth decimal and a thousands comma all give undefined, while a single comma counts as
  // the decimal point. With everything sent the result is 0n, which is distinct from the undefined
  // of an unusable amount.
  it.each([
    ['1.5', false, 150_000_000n],
    [' 0.00000001 ', false, 1n],
    ['0', false, undefined],
    ['0.00000000', false, undefined],
    ['', false, undefined],
    ['1,5', false, 150_000_000n],
    ['1,000.5', false, undefined],
    ['-1', false, undefined],
    ['1.123456789', false, undefined],
    ['20000000001', false, undefined],
    // Sending everything never reads the field, whatever it holds.
    ['not a number', true, 0n],
    ['1.5', true, 0n],
  ] as const)('%j, send everything %s → %s', (text, everything, amount) => {
    expect(reviewAmount(text, everything)).toBe(amount);
  });
});

describe('information lines', () => {
  // The rate shown is held between 1 and 100: 0 and -5 are raised to 1, 250 is cut to 100, and 7
  // passes unchanged.
  it.each([
    [0n, 'Fee rate: 1 sat/vB'],
    [-5n, 'Fee rate: 1 sat/vB'],
    [7n, 'Fee rate: 7 sat/vB'],
    [250n, 'Fee rate: 100 sat/vB'],
  ])('fee rate %s', (rate, line) => {
    expect(feeRateLine(rate)).toBe(line);
  });

  it('counts only spendable coins', () => {
    const coin = (valueSat: bigint, confirmations: number, coinbase: boolean): Coin => ({
      txid: 'ab'.repeat(32),
      vout: 0,
      valueSat,
      height: 1,
      confirmations,
      coinbase,
      blocktime: undefined,
    });
    // The first and last coins count: 50_000_000 + 25_000_000 is 0.75. A coinbase coin needs 100
    // confirmations, so 99 is too few, and another coin needs one. The coins left out are worth 1
    // and 2, so wrongly counting either would show in the last decimal.
    const coins = [
      coin(50_000_000n, 100, true),
      coin(1n, 99, true),
      coin(2n, 0, false),
      coin(25_000_000n, 1, false),
    ];
    expect(spendableLine(coins)).toBe('Spendable: 0.75 QRN');
    expect(spendableLine([])).toBe('Spendable: 0 QRN');
    // Hidden amounts give the same dots for 0.75 and for nothing, so the line does not reveal
    // whether the wallet is empty.
    expect(spendableLine(coins, true)).toBe('Spendable: ••••• QRN');
    expect(spendableLine([], true)).toBe('Spendable: ••••• QRN');
  });
});

describe('confirmation dialog', () => {
  it('trims the address and adds the fee to the total', () => {
    // The total is 150_000_000 + 141 = 150_000_141, shown with eight decimals as 1.50000141.
    const lines = confirmationLines('  big1qxyz \n', {
      transactionHex: '00',
      amount: 150_000_000n,
      fee: 141n,
      change: 0n,
    });
    expect(lines).toEqual({
      to: 'To: big1qxyz',
      amount: 'Amount: 1.5 QRN',
      fee: 'Network fee: 0.00000141 QRN',
      total: 'Total: 1.50000141 QRN',
    });
  });
});

describe('review warnings', () => {
  const keyHash = new Uint8Array(20).fill(8);
  const own = encodeSegwitAddress(keyHash);
  const other = encodeSegwitAddress(new Uint8Array(20).fill(9));
  // Its 32 bytes begin with the same 20 as `keyHash`, so a comparison of only the first 20 would
  // wrongly call it the wallet's own.
  const ownScriptHash = encodeSegwitAddress(new Uint8Array(32).fill(8));
  // The fee warning starts above a tenth of the amount: 141 is exactly a tenth of 1_410 and
  // passes, but is more than a tenth of 1_409. When both warnings apply, the one about the own
  // address comes first. Text that is no address gives no warning and does not throw.
  it.each<[string, bigint, bigint, string[]]>([
    [other, 150_000_000n, 141n, []],
    [own, 150_000_000n, 141n, [OWN_ADDRESS_WARNING]],
    [` ${own.toUpperCase()} `, 150_000_000n, 141n, [OWN_ADDRESS_WARNING]],
    // Another program that begins with the same bytes is not the wallet's.
    [ownScriptHash, 150_000_000n, 141n, []],
    [other, 1_410n, 141n, []],
    [other, 1_409n, 141n, [HIGH_FEE_WARNING]],
    [other, 294n, 220n, [HIGH_FEE_WARNING]],
    [own, 1_000n, 141n, [OWN_ADDRESS_WARNING, HIGH_FEE_WARNING]],
    ['not an address', 1_000n, 1n, []],
  ])('to %s, amount %s, fee %s', (address, amount, fee, warnings) => {
    expect(
      reviewWarnings(address, { transactionHex: '00', amount, fee, change: 0n }, { keyHash }),
    ).toEqual(warnings);
  });
});

/**
 * This text may be shown only when the request surely never left, since it tells the user that
 * paying again is harmless; each unclear outcome must give the other one.
 */
const NOT_SENT = 'Could not reach the server. The payment was not sent.';
const MAYBE_SENT =
  'The server did not confirm the payment. It may have been sent: check the Wallet before you pay again.';

describe('broadcast failure', () => {
  // A closed connection alone leaves the outcome open, but the same error wrapped in
  // RequestNotSentError is certain. Status 400 and 429 count as a refusal, 502 does not.
  it.each<[unknown, string, boolean]>([
    [
      new ApiException('transaction spends a coin twice', 400),
      'The server rejected the transaction: transaction spends a coin twice',
      false,
    ],
    [
      new ApiException('request failed', 429),
      'The server rejected the transaction: request failed',
      false,
    ],
    // A proxy's error page: the server behind it may have taken the transaction.
    [new ApiException('server sent a non-JSON reply', 502), MAYBE_SENT, true],
    [new ApiTypeError('txid is not text'), MAYBE_SENT, true],
    [new ApiTimeoutError(), MAYBE_SENT, true],
    // All a browser's fetch says, whether the connection was refused or dropped after the body.
    [new TypeError('Failed to fetch'), MAYBE_SENT, true],
    [new ConnectionClosedError(), MAYBE_SENT, true],
    [new RequestNotSentError(new ConnectionClosedError()), NOT_SENT, false],
    [new InsecureAddressError(), NOT_SENT, false],
  ])('%s', (failure, text, maybeSent) => {
    expect(broadcastFailure(failure)).toEqual({ text, maybeSent });
  });
});

describe('a broadcast over a loopback server', () => {
  // Sent as plain text and looked for again in the request body the server recorded.
  const TX_HEX = '0200000001ab';
  let server: ScriptedServer | undefined;
  // A test that closed its server itself has set the variable to undefined, so it is not closed a
  // second time here.
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  /** The broadcast's failure, and whether the server had the whole request. */
  async function broadcastTo(
    reply: ScriptedReply | 'refused' | 'untrusted',
  ): Promise<{ failure: unknown; seen: boolean }> {
    const clock = new FakeClock();
    // The two named cases fail before a request is delivered, so their empty reply only fills the
    // place.
    server = await startScriptedServer(() => (typeof reply === 'string' ? json({}) : reply));
    const { base, ca } = server;
    // Starting the server and closing it again leaves a local address where nothing listens, so
    // the connection is refused.
    if (reply === 'refused') {
      await server.close();
      server = undefined;
    }
    // Without `ca` the client has no reason to accept the test server's certificate, and the
    // connection fails before the body is sent.
    const client = new ApiClient(base, new NodeHttp(reply === 'untrusted' ? {} : { ca }), clock);
    try {
      // The error becomes the resolved value. Both handlers belong to one `then`, so the throw for
      // an unexpected success is not taken for the failure but rejects `outcome` and fails the
      // test. Attaching them at once also keeps an early rejection from going unhandled while the
      // clock is moved.
      const outcome = broadcast(client, TX_HEX).then(
        () => {
          throw new Error('the broadcast succeeded');
        },
        (failure: unknown) => failure,
      );
      if (typeof reply !== 'string' && reply.hang) {
        // The request is at the server before the limit runs out.
        await server!.nextRequest();
        // The limit runs on the fake clock, so the 60 seconds pass without real waiting.
        await clock.advance(60_000);
      }
      const failure = await outcome;
      // The whole body must match, so a request that arrived only in part does not count. After a
      // refused connection there is no server, and the empty list gives false.
      const seen = (server?.requests ?? []).some((r) => r.body === `{"tx_hex":"${TX_HEX}"}`);
      return { failure, seen };
    } finally {
      // Runs on failure too, and before `afterEach` closes the server, so no client is left open
      // between tests.
      client.close();
    }
  }

  it.each<[string, ScriptedReply | 'refused' | 'untrusted', string, boolean]>([
    ['a refused connection', 'refused', NOT_SENT, false],
    ['a certificate the phone does not trust', 'untrusted', NOT_SENT, false],
    ['no answer within 60 s of the request', { hang: true }, MAYBE_SENT, true],
    ['the connection dropped after the body', { drop: true }, MAYBE_SENT, true],
    ['200 without a txid', json({}), MAYBE_SENT, true],
    ['200 with a txid that is not text', json({ txid: 7 }), MAYBE_SENT, true],
    [
      'a proxy error page',
      { status: 502, contentType: 'text/html', body: '<h1>Bad gateway</h1>' },
      MAYBE_SENT,
      true,
    ],
    [
      "the server's refusal",
      json({ error: 'coin already spent' }, 400),
      'The server rejected the transaction: coin already spent',
      true,
    ],
  ])('%s', async (_name, reply, text, seenByServer) => {
    const { failure, seen } = await broadcastTo(reply);
    expect(broadcastFailure(failure).text).toBe(text);
    // The flag must agree with the text in each row, so the table does not list it separately.
    expect(broadcastFailure(failure).maybeSent).toBe(text === MAYBE_SENT);
    // Arrival and doubt are separate things: the server's own refusal was seen by it, yet the
    // payment is known not to have been accepted.
    expect(seen).toBe(seenByServer);
  });
});
