/**
 * Turns what the user entered on the Send screen into a signed payment: which coins may be spent,
 * which are picked (largest first), the fee from the server's rate and fixed size estimates,
 * whether change is worth making, and every refusal in the user's words.
 */
import type { Coin } from '../api/records.js';
import { bytesToHex } from './bytes.js';
import { formatAmount } from './amount.js';
import { isSpendable } from './spendable.js';
import { ADDRESS_PREFIX, keyHashScript, scriptForAddress } from './segwit.js';
import { WALLET_SEQUENCE, serializeTransaction } from './transaction.js';
import type { Transaction, TxInput, TxOutput } from './transaction.js';

/** What a payment needs of the wallet: its prefix and key hash, and signing with its key. */
export interface PaymentSigner {
  readonly addressPrefix: string;
  readonly keyHash: Uint8Array;
  /** The transaction with every input signed by the wallet's key. */
  signTransaction(tx: Transaction): Transaction;
}

/** Virtual bytes of one spent key-hash coin. */
const INPUT_VBYTES = 68n;
/** Virtual bytes of the rest of a transaction with the recipient output only. */
const FIXED_VBYTES_WITHOUT_CHANGE = 42n;
/** The same with a change output as well. */
const FIXED_VBYTES_WITH_CHANGE = 73n;
/** Smaller amounts are not sent and smaller change is left to the fee. */
const DUST_LIMIT = 294n;
const MIN_FEE_RATE = 1n;
const MAX_FEE_RATE = 100n;
export { COINBASE_MATURITY, isSpendable } from './spendable.js';

/** A refusal of `buildPayment`; its message is shown to the user unchanged. */
/** The field of the payment form a refusal is about, where it is about one. */
export type PaymentField = 'address' | 'amount';

export class PaymentError extends Error {
  constructor(
    message: string,
    readonly field?: PaymentField,
  ) {
    super(message);
    this.name = 'PaymentError';
  }
}

export interface SignedPayment {
  /** The signed transaction in witness serialisation, lower-case hex. */
  readonly transactionHex: string;
  /** What the recipient gets. */
  readonly amount: bigint;
  /** Spent coins − amount − change. */
  readonly fee: bigint;
  /** What comes back to the wallet's own address (the transaction's second output); 0 for none. */
  readonly change: bigint;
}

/** The server's fee rate held to 1..100 sat/vB. */
export function clampFeeRate(rate: bigint): bigint {
  if (rate < MIN_FEE_RATE) return MIN_FEE_RATE;
  if (rate > MAX_FEE_RATE) return MAX_FEE_RATE;
  return rate;
}

function feeFor(rate: bigint, inputs: number, fixed: bigint): bigint {
  return rate * (INPUT_VBYTES * BigInt(inputs) + fixed);
}

/** The refusal of a recipient that is no address of the chain, or undefined for one that is. */
export function recipientRefusal(recipientText: string): PaymentError | undefined {
  if (scriptForAddress(recipientText.trim(), ADDRESS_PREFIX) !== undefined) return undefined;
  return new PaymentError('That is not a valid ' + ADDRESS_PREFIX + '1… address.', 'address');
}

/**
 * Selects coins, prices the fee, signs once and gives the payment, or raises a `PaymentError`.
 * In send-everything mode `amount` is ignored and every spendable coin is spent.
 */
export function buildPayment(
  recipientText: string,
  amount: bigint,
  sendEverything: boolean,
  coins: readonly Coin[],
  feeRate: bigint,
  wallet: PaymentSigner,
): SignedPayment {
  const recipientScript = scriptForAddress(recipientText.trim(), ADDRESS_PREFIX);
  if (recipientScript === undefined) throw recipientRefusal(recipientText)!;
  const rate = clampFeeRate(feeRate);
  const ownScript = keyHashScript(wallet.keyHash);
  // Array.prototype.sort is stable: coins of equal value keep the server's order.
  const spendable = coins.filter(isSpendable).sort((a, b) => {
    if (a.valueSat === b.valueSat) return 0;
    return a.valueSat > b.valueSat ? -1 : 1;
  });
  const total = spendable.reduce((sum, coin) => sum + coin.valueSat, 0n);
  if (spendable.length === 0) {
    throw new PaymentError(
      'No spendable coins yet. Mined coins need 100 confirmations before they can be spent.',
    );
  }

  let selected: Coin[];
  let sent: bigint;
  let change: bigint;
  if (sendEverything) {
    selected = spendable;
    sent = total - feeFor(rate, selected.length, FIXED_VBYTES_WITHOUT_CHANGE);
    if (sent < DUST_LIMIT) throw new PaymentError('Balance is too small to cover the network fee.');
    change = 0n;
  } else {
    if (amount < DUST_LIMIT) throw new PaymentError('Amount is too small to send.', 'amount');
    selected = [];
    let sum = 0n;
    for (const coin of spendable) {
      selected.push(coin);
      sum += coin.valueSat;
      if (sum >= amount + feeFor(rate, selected.length, FIXED_VBYTES_WITH_CHANGE)) break;
    }
    if (sum < amount + feeFor(rate, selected.length, FIXED_VBYTES_WITHOUT_CHANGE)) {
      throw new PaymentError(
        'Not enough spendable balance (' + formatAmount(total) + ' QRN' + ' available).',
        'amount',
      );
    }
    sent = amount;
    change = sum - amount - feeFor(rate, selected.length, FIXED_VBYTES_WITH_CHANGE);
    if (change < DUST_LIMIT) change = 0n;
  }

  const inputs: TxInput[] = selected.map((coin) => ({
    txid: coin.txid,
    outputIndex: coin.vout,
    value: coin.valueSat,
    spentScript: ownScript,
    sequence: WALLET_SEQUENCE,
  }));
  const outputs: TxOutput[] = [{ value: sent, script: recipientScript }];
  if (change > 0n) outputs.push({ value: change, script: ownScript });
  const unsigned: Transaction = { version: 2, inputs, outputs, lockTime: 0 };
  const signed = wallet.signTransaction(unsigned);
  const spent = selected.reduce((sum, coin) => sum + coin.valueSat, 0n);
  return Object.freeze({
    transactionHex: bytesToHex(serializeTransaction(signed)),
    amount: sent,
    fee: spent - sent - change,
    change,
  });
}
