/*
 * Checks how a name is tidied or refused, how stored text is decoded, and how the list functions
 * change a list. Those functions return a new list, so the longer case hands each result to the
 * next call and ends with a trip through the stored text.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeRecipients,
  encodeRecipients,
  MAX_RECIPIENTS,
  recipientName,
  renamedRecipient,
  withoutRecipient,
  withRecipient,
} from './recipients.js';

describe('recipient names', () => {
  it.each([
    ['Exchange', 'Exchange'],
    ['  My   exchange  ', 'My exchange'],
    ['x'.repeat(40), 'x'.repeat(40)],
    ['x'.repeat(41), undefined],
    // Counted as characters, not UTF-16 units.
    ['😀'.repeat(40), '😀'.repeat(40)],
    ['', undefined],
    ['   ', undefined],
  ])('%j → %j', (text, name) => {
    expect(recipientName(text)).toBe(name);
  });
});

describe('the stored list', () => {
  // In the last row C is dropped because its address was already taken by A, and D comes back
  // without its spaces.
  it.each([
    ['nothing', undefined, []],
    ['not JSON', 'not json', []],
    ['not a list', '{"n":"A","a":"big1q"}', []],
    [
      'bad entries skipped, the first of an address kept',
      '[{"n":"A","a":"big1qa"},{"n":"","a":"big1qb"},{"n":"B"},7,null,{"n":"C","a":"big1qa"},{"n":" D ","a":"big1qd"}]',
      [
        { name: 'A', address: 'big1qa' },
        { name: 'D', address: 'big1qd' },
      ],
    ],
  ])('%s', (_case, text, list) => {
    expect(decodeRecipients(text)).toEqual(list);
  });

  it('saves, renames and deletes by address; a second save of an address moves it first', () => {
    let list = withRecipient([], 'Exchange', 'big1qa');
    list = withRecipient(list, 'Friend', 'big1qb');
    expect(list.map((r) => r.name)).toEqual(['Friend', 'Exchange']);
    // The old entry for this address is filtered out before the new one goes in front, so it
    // passes Friend instead of appearing twice.
    list = withRecipient(list, 'Exchange 2', 'big1qa');
    expect(list).toEqual([
      { name: 'Exchange 2', address: 'big1qa' },
      { name: 'Friend', address: 'big1qb' },
    ]);
    // Unlike a second save, a rename keeps the entry's place: Bob stays second.
    list = renamedRecipient(list, 'big1qb', 'Bob');
    expect(list.map((r) => r.name)).toEqual(['Exchange 2', 'Bob']);
    list = withoutRecipient(list, 'big1qa');
    expect(decodeRecipients(encodeRecipients(list))).toEqual([{ name: 'Bob', address: 'big1qb' }]);
  });

  it(`keeps at most ${MAX_RECIPIENTS}, the newest`, () => {
    let list: ReturnType<typeof withRecipient> = [];
    // The inclusive bound makes 201 saves, R0 to R200. Adding does not trim; encoding keeps the
    // first 200, which cuts R0 at the end.
    for (let i = 0; i <= MAX_RECIPIENTS; i++) list = withRecipient(list, `R${i}`, `big1q${i}`);
    const kept = decodeRecipients(encodeRecipients(list));
    expect(kept).toHaveLength(MAX_RECIPIENTS);
    expect(kept[0]!.name).toBe(`R${MAX_RECIPIENTS}`);
    expect(kept.some((r) => r.name === 'R0')).toBe(false);
  });
});
