import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStorage } from '../platform/node/preferences.js';
import type { PreferenceValue } from '../platform/preferences.js';
import { PrefKeys } from '../storage/settings_store.js';
import { ReplacementMark } from './replacement_mark.js';

describe('ReplacementMark', () => {
  it.each<[string, PreferenceValue | undefined, boolean]>([
    ['absent', undefined, false],
    ['true', true, true],
    ['mistyped text', 'yes', true],
    ['a mistyped number', 0, true],
  ])('reads a stored %s as owed: %s', async (_, stored, owed) => {
    const storage = new MemoryPreferenceStorage();
    if (stored !== undefined) storage.entries.set(PrefKeys.replacementOwed, stored);
    const mark = new ReplacementMark(storage.handle());
    expect(await mark.read()).toBe(owed);
    expect(mark.snapshot()).toBe(owed);
  });

  it('owed survives a restart until settled, and listeners hear each change once', async () => {
    const storage = new MemoryPreferenceStorage();
    const mark = new ReplacementMark(storage.handle());
    const heard: boolean[] = [];
    mark.subscribe(() => heard.push(mark.snapshot()));
    await mark.owe();
    await mark.owe();
    expect(storage.entries.get(PrefKeys.replacementOwed)).toBe(true);
    expect(await new ReplacementMark(storage.handle()).read()).toBe(true);
    await mark.settle();
    expect(storage.entries.has(PrefKeys.replacementOwed)).toBe(false);
    expect(await new ReplacementMark(storage.handle()).read()).toBe(false);
    expect(heard).toEqual([true, false]);
  });

  it('a mark that cannot be written fails and is not shown as owed', async () => {
    const storage = new MemoryPreferenceStorage();
    storage.failWrites = true;
    const mark = new ReplacementMark(storage.handle());
    await expect(mark.owe()).rejects.toThrow('preference store refused the write');
    expect(mark.snapshot()).toBe(false);
    expect(storage.entries.size).toBe(0);
  });

  it('a store that cannot be read throws rather than answering "not owed"', async () => {
    const storage = new MemoryPreferenceStorage();
    storage.failLoads = 5;
    await expect(new ReplacementMark(storage.handle()).read()).rejects.toThrow(
      'preference store unavailable',
    );
  });
});
