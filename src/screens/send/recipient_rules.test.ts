/*
 * Runs the two rules for saved recipients against one fixed pair, Exchange and Friend. The first
 * table types variants of a saved address and expects the name it resembles, or undefined; the
 * second types field text and expects the names still offered. The functions take the list as an
 * argument and keep no state, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { Recipient } from '../../storage/recipients.js';
import { lookAlike, lookAlikeWarning, offeredRecipients } from './recipient_rules.js';

/**
 * After "big1" the compared groups are "qcg9" and "9nmd"; the cases below replace those exact
 * pieces, so changing this address means changing them too.
 */
const EXCHANGE = 'big1qcg9x58p0xkucrgxffptlet72mz376thfgz9nmd';
const FRIEND = 'big1qfzfgr64yz9dp2p35ygpz4s5czz65epz0e6n746';
const SAVED: Recipient[] = [
  { name: 'Exchange', address: EXCHANGE },
  { name: 'Friend', address: FRIEND },
];

describe('look-alike addresses', () => {
  // The all-z middle gives 38 characters after the prefix against the saved 39, so a match needs
  // no equal length. "qcg99nmd" has exactly 8, the longest that is still not compared.
  it.each([
    ['the saved address itself', EXCHANGE, undefined],
    ['the saved address in capitals, with spaces', `  ${EXCHANGE.toUpperCase()} `, undefined],
    ['one middle character changed', EXCHANGE.replace('p0xk', 'p0xm'), 'Exchange'],
    ['a different middle altogether', 'big1qcg9' + 'z'.repeat(30) + '9nmd', 'Exchange'],
    ['first group changed', EXCHANGE.replace('qcg9', 'qcg8'), undefined],
    ['last group changed', EXCHANGE.replace('9nmd', '9nme'), undefined],
    // Every address shares "big1": that alone is no likeness.
    ['only the prefix shared', 'big1q' + 'x'.repeat(34) + 'abcd', undefined],
    ['too short to compare', 'big1qcg99nmd', undefined],
    ['empty', '', undefined],
    ['the other saved one, changed', FRIEND.replace('yz9d', 'yz9e'), 'Friend'],
  ])('%s', (_case, typed, name) => {
    expect(lookAlike(typed, SAVED)?.name).toBe(name);
  });

  it('says which saved address it looks like', () => {
    expect(lookAlikeWarning('Exchange')).toBe(
      "This address looks like saved address 'Exchange' but is not the same.",
    );
  });
});

describe('recipients offered under the address field', () => {
  it.each([
    ['an empty field', '', ['Exchange', 'Friend']],
    ['spaces only', '   ', ['Exchange', 'Friend']],
    ['part of a name, any case', 'xch', ['Exchange']],
    ['a letter in both', 'n', ['Exchange', 'Friend']],
    ['no name', 'zzz', []],
    ['an address typed', EXCHANGE, []],
  ])('%s', (_case, text, names) => {
    // Comparing the whole array also checks that the saved order is kept.
    expect(offeredRecipients(text, SAVED).map((r) => r.name)).toEqual(names);
  });
});
