/*
 * Checks the two output settings that come from the command line: --verbose turns verbose on
 * whatever the command's default, while --quiet sets log to false and leaves verbose alone, and
 * without it log stays unset.
 */
import { describe, expect, it } from 'vitest';
import { devnetOptionsFromArgs } from './options.js';

describe('how much the devnet commands tell', () => {
  it.each<[string[], boolean, boolean | undefined, false | undefined]>([
    [[], false, false, undefined],
    [[], true, true, undefined],
    [['--verbose'], false, true, undefined],
    [['--verbose'], true, true, undefined],
    [['--quiet'], false, false, false],
    [['--quiet', '--verbose'], false, true, false],
  ])('%j with %s by default', (args, verbose, expectedVerbose, expectedLog) => {
    const { options } = devnetOptionsFromArgs(args, { intervalSec: 10, verbose });
    expect(options.verbose).toBe(expectedVerbose);
    expect(options.log).toBe(expectedLog);
  });
});
