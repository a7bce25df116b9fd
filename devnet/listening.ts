/**
 * Where a running devnet answers, kept in its data folder while it runs: the port it listens on
 * (`npm start -- --port 0` picks any) and its process, so the devnet's commands find it without
 * being told. One devnet holds a data folder at a time, so one file says it.
 */
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const LISTENING_FILE = 'listening.json';

export interface Listening {
  readonly port: number;
  readonly pid: number;
}

/** Written whole or not at all: a reader never sees half a file. */
export function writeListening(dataDir: string, listening: Listening): void {
  const path = join(dataDir, LISTENING_FILE);
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, JSON.stringify(listening) + '\n');
  renameSync(temporary, path);
}

/** What the folder's file says, or `undefined` when there is none or it is not one of ours. */
export function readListening(dataDir: string): Listening | undefined {
  let text: string;
  try {
    text = readFileSync(join(dataDir, LISTENING_FILE), 'utf8');
  } catch {
    return undefined;
  }
  try {
    const { port, pid } = JSON.parse(text) as Partial<Listening>;
    const whole = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n);
    if (!whole(port) || port < 1 || port > 65535 || !whole(pid)) return undefined;
    return { port, pid };
  } catch {
    return undefined;
  }
}

export function removeListening(dataDir: string): void {
  rmSync(join(dataDir, LISTENING_FILE), { force: true });
}
