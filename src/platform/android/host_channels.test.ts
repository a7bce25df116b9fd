/**
 * The host channels on Android against the app's own Java plugin: the methods and argument keys
 * the app's real call sites use, matched against the Java source as a Java parser reads it, with
 * the plugin scripted to answer with exactly the members that source puts in its answers.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { deviceIdentifierReader } from '../../backup/device_identity.js';
import {
  openBackgroundMiningSettings,
  readBackgroundMining,
} from '../../mining/background_mining.js';
import { readPowerStatus } from '../../mining/power.js';
import { ScreenCaptureGuard } from '../../screens/kit/screen_capture_guard.js';
import { scriptedPlugins, type ScriptedPlugins } from './fixtures/scripted_plugins.fixture.js';
import { AndroidAppFiles } from './app_files.js';
import { androidHostChannels } from './host_channels.js';
import { AndroidKeyStore } from './key_store.js';
import { javaPluginMethods } from './java_plugin.fixture.js';

const source = readFileSync(
  join(import.meta.dirname, '..', '..', '..', 'android', 'app', 'src', 'main', 'java', 'org', 'quern', 'mobile', 'QuernHostPlugin.java'),
  'utf8',
);
/**
 * Keyed by method name, so the tests can look up the argument and answer keys the parser found for
 * each.
 */
const java = new Map(javaPluginMethods(source).methods.map((m) => [m.name, m]));

/** The members the Java method puts in its answer, with a value of the type it puts there. */
function javaAnswer(method: string, values: Record<string, unknown>): Record<string, unknown> {
  // The keys come from the Java source and only the values from the test. A member the Java code
  // stops putting drops out of the scripted answer, and the comparison of what the app read then
  // fails. An unknown method name throws here.
  return Object.fromEntries(java.get(method)!.answerKeys.map((key) => [key, values[key]]));
}

/** The app's call sites of the plugin, each as the app makes it: the channels, the files, the keys. */
async function useEveryChannel(plugins: ScriptedPlugins) {
  // The first test compares the calls made here with the full set of Java methods, so a method
  // added to the plugin needs its call site added here too.
  const host = androidHostChannels(plugins);
  const guard = new ScreenCaptureGuard(host);
  const power = await readPowerStatus(host);
  const id = await deviceIdentifierReader(host)();
  // The pair gives `setSecure` one call each way. Neither returns a promise to await, which is why
  // the function yields to a timer before it ends.
  guard.acquire();
  guard.release();
  const background = await readBackgroundMining(host);
  await openBackgroundMiningSettings(host);
  const files = new AndroidAppFiles(plugins.filesystem, plugins.host);
  await files.writeDurably('/app-support/f.tmp', Uint8Array.of(1));
  await files.rename('/app-support/f.tmp', '/app-support/f');
  const keys = new AndroidKeyStore(plugins.host);
  // What `seal` returns is fed straight to `open`, so both methods are called with their real
  // argument keys.
  await keys.open('phrase', await keys.seal('phrase', Uint8Array.of(2)));
  await new Promise((resolve) => setTimeout(resolve, 0));
  return { power, id, background };
}

describe('the Java plugin and the TypeScript calls', () => {
  // The match goes both ways: a call with no Java method fails, and so does a Java method that the
  // app never calls.
  it('parses, and the app calls exactly its methods with the keys they read', async () => {
    const plugins = scriptedPlugins();
    await useEveryChannel(plugins);
    const called = new Map<string, string[]>();
    for (const [method, ...args] of plugins.host.calls) {
      const keys = args.flatMap((a) => Object.keys(a as object));
      // Keys are joined over all calls of a method, so the two `setSecure` calls yield `secure`
      // once, and a method called without arguments keeps an empty list that must match the Java
      // side as well.
      called.set(method, [...new Set([...(called.get(method) ?? []), ...keys])]);
    }
    expect([...called.keys()].sort()).toEqual([...java.keys()].sort());
    for (const [method, keys] of called) {
      // The second argument of `expect` names the method in the failure message, as the loop would
      // otherwise not tell which one differs.
      expect(keys.sort(), method).toEqual([...java.get(method)!.argumentKeys].sort());
    }
    // These keys are written out by hand so that the test does not rest solely on comparing two
    // computed lists.
    expect(java.get('setSecure')!.argumentKeys).toEqual(['secure']);
    expect(java.get('writeFile')!.argumentKeys).toEqual(['path', 'data']);
    expect(java.get('seal')!.argumentKeys).toEqual(['alias', 'data']);
  });

  it('the app reads every member the Java answers put, as the plugin answers them', async () => {
    const plugins = scriptedPlugins();
    // The values are unlike one another, so a reader that mixed up two members would be caught.
    plugins.host.power = javaAnswer('getPowerStatus', {
      batteryPct: 17,
      charging: true,
      thermalStatus: 3,
      batteryTempC: 41.5,
    });
    plugins.host.ssaidValue = javaAnswer('ssaid', { value: 'a1b2c3d4e5f60718' })['value'] as string;
    expect(java.get('isIgnoringBatteryOptimizations')!.answerKeys).toEqual(['value']);
    expect(java.get('seal')!.answerKeys).toEqual(['data']);
    expect(java.get('open')!.answerKeys).toEqual(['data']);
    // Sorted, because the order in which the Java code puts the members has no meaning.
    expect([...java.get('getPowerStatus')!.answerKeys].sort()).toEqual([
      'batteryPct',
      'batteryTempC',
      'charging',
      'thermalStatus',
    ]);
    expect(java.get('ssaid')!.answerKeys).toEqual(['value']);
    // The test sets nothing for the battery exemption, so `limited` follows from the plugin
    // double's own default.
    expect(await useEveryChannel(plugins)).toEqual({
      power: { batteryPct: 17, charging: true, thermalStatus: 3, batteryTempC: 41.5 },
      id: 'a1b2c3d4e5f60718',
      background: 'limited',
    });
  });
});

describe('androidHostChannels', () => {
  // An answer without a value is still an answer: the channel turns it into null and never enters
  // its `catch`, so the device plugin is not asked. Only a failing call leads there, as the next
  // test shows.
  it('a phone that gives no identifier gives none, not the device plugin’s', async () => {
    const plugins = scriptedPlugins();
    plugins.host.ssaidValue = undefined;
    expect(await deviceIdentifierReader(androidHostChannels(plugins))()).toBeUndefined();
    expect(plugins.device.calls).toEqual([]);
  });

  it('without the app’s own plugin the identifier comes from the device plugin', async () => {
    const plugins = scriptedPlugins();
    plugins.host.failing.add('ssaid');
    plugins.device.identifier = 'f00dfeedc0ffee00';
    expect(await deviceIdentifierReader(androidHostChannels(plugins))()).toBe('f00dfeedc0ffee00');
  });

  // Each row lists the methods that fail. One success out of two is enough for the channel to
  // answer true; only the last row, with two failures out of two, rejects.
  it.each([
    ['both succeed', [], true],
    ['the app’s plugin fails', ['setSecure'], true],
    ['the privacy screen fails', ['enable'], true],
    ['both fail', ['setSecure', 'enable'], false],
  ] as const)('screen protection on: %s', async (_, failing, protectedScreen) => {
    const plugins = scriptedPlugins();
    // The method name decides which double gets the failure: `setSecure` belongs to the app's
    // plugin, `enable` to the privacy screen.
    for (const m of failing) (m === 'setSecure' ? plugins.host : plugins.privacyScreen).failing.add(m);
    const answer = androidHostChannels(plugins).invoke('quern/secure', 'setSecure', { secure: true });
    if (protectedScreen) await expect(answer).resolves.toBe(true);
    else await expect(answer).rejects.toThrow('failed');
    // Checked in every row, since a failure of one must not keep the other from being tried.
    expect(plugins.host.calls).toEqual([['setSecure', { secure: true }]]);
    expect(plugins.privacyScreen.methods).toEqual(['enable']);
  });

  // Of four guard calls only the outer two reach the channel: the first acquire switches
  // protection on and the last release switches it off. The inner release must not, as one holder
  // remains.
  it('protection off clears both, and nesting holders switch it once each way', async () => {
    const plugins = scriptedPlugins();
    const guard = new ScreenCaptureGuard(androidHostChannels(plugins));
    guard.acquire();
    guard.acquire();
    guard.release();
    guard.release();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(plugins.host.calls).toEqual([
      ['setSecure', { secure: true }],
      ['setSecure', { secure: false }],
    ]);
    expect(plugins.privacyScreen.methods).toEqual(['enable', 'disable']);
  });

  // Each channel accepts only the names in its own table. `enable` is a real method of the privacy
  // screen plugin, yet it is refused because the channel does not offer it.
  it.each([
    ['quern/power', 'getBattery'],
    ['quern/ids', 'getId'],
    ['quern/secure', 'enable'],
  ])('%s refuses the method %s', async (channel, method) => {
    const plugins = scriptedPlugins();
    await expect(androidHostChannels(plugins).invoke(channel, method)).rejects.toThrow(
      `${channel} has no method ${method}`,
    );
    expect(plugins.host.calls).toEqual([]);
  });

  // The channel has no `catch` for power, so the rejection travels on to `readPowerStatus`, which
  // must answer undefined and not throw.
  it('a failing power reading reaches the reader as none', async () => {
    const plugins = scriptedPlugins();
    plugins.host.failing.add('getPowerStatus');
    expect(await readPowerStatus(androidHostChannels(plugins))).toBeUndefined();
  });
});
