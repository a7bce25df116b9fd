/*
 * Checks that launch texts are split from the rest of the address, and that they can be taken only
 * once. The table feeds query strings to the reader and compares both the texts and the query left
 * over; the inbox is then tested alone, with its texts passed in directly.
 */
import { describe, expect, it } from 'vitest';
import { LaunchInbox, readLaunchAddress, type LaunchAddress } from './launch_link.js';

const LINK = 'web+quern:big1xyz?amount=1.5&label=Tea%20%26%20cake';
/**
 * Encoding matters because LINK has a query of its own: unescaped, its "&label=" would become an
 * outer parameter and its "+" would be read back as a space.
 */
const q = (params: [string, string][]) => '?' + new URLSearchParams(params).toString();

describe('readLaunchAddress', () => {
  it.each<[string, string, LaunchAddress]>([
    ['nothing handed over', '', { texts: undefined, search: '' }],
    ['other parameters only', '?debug=1', { texts: undefined, search: '?debug=1' }],
    ['the protocol handler', q([['link', LINK]]), { texts: [LINK], search: '' }],
    [
      'the protocol handler, other parameters kept',
      q([
        ['a', '1'],
        ['link', LINK],
        ['b', '2'],
      ]),
      { texts: [LINK], search: '?a=1&b=2' },
    ],
    [
      'a share, in the order link, url, text, title',
      q([
        ['title', 'Bill'],
        ['text', 'Pay me'],
        ['url', LINK],
      ]),
      { texts: [LINK, 'Pay me', 'Bill'], search: '' },
    ],
    ['an empty link', q([['link', '']]), { texts: [''], search: '' }],
    [
      'a link given twice',
      q([
        ['link', 'a'],
        ['link', 'b'],
      ]),
      { texts: ['a', 'b'], search: '' },
    ],
  ])('%s', (_name, search, expected) => {
    expect(readLaunchAddress(search)).toEqual(expected);
  });
});

describe('LaunchInbox', () => {
  it('gives its texts to the first taker only', () => {
    const inbox = new LaunchInbox([LINK]);
    expect(inbox.take()).toEqual([LINK]);
    expect(inbox.take()).toBeUndefined();
    // An inbox built with nothing answers just as an emptied one does.
    expect(new LaunchInbox(undefined).take()).toBeUndefined();
  });
});
