/**
 * One task at a time under a name, across every page of the app: the app lock's PIN check reads
 * the count of wrong PINs, counts the try and checks the PIN as one step, so that several tabs
 * pressing Unlock together are counted one after another. In a browser the lock spans the
 * origin's tabs and workers (Web Locks); in Node it spans the one process.
 */

export interface ExclusiveLocks {
  /**
   * Runs `task` once no other holder of `name` is running, and lets go when the task settles,
   * also when it fails. Answers with the task's outcome.
   */
  hold<T>(name: string, task: () => Promise<T>): Promise<T>;
}

/** The app lock's PIN check: read the count, count the try, check the PIN. */
export const PIN_CHECK_LOCK = 'quern-pin-check';

/**
 * The server's copy of the wallet: each put (with the read of what it carries) and each change of
 * the app lock, so a put read before a change never lands after it, in any page.
 */
export const BACKUP_WRITE_LOCK = 'quern-backup-write';

/**
 * The phrase file: a save's check that no wallet is stored and its write, as one step, so two
 * pages making a wallet at the same moment cannot both find the phone empty and the second
 * replace the first's phrase, whose words its user may already have written down.
 */
export const PHRASE_WRITE_LOCK = 'quern-phrase-write';
