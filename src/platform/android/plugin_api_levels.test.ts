/**
 * The Android versions each plugin method the app calls works on. A plugin method may answer
 * "unavailable" below some API level (`if (SDK_INT < VERSION_CODES.O) { call.unavailable(); }`),
 * which the app would take for a failure; the project's `minSdkVersion` has to be at least that
 * level for every method the app calls. The methods are read from the plugins' own Java and
 * Kotlin in node_modules, the calls from the types the Android platform picks of each plugin.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  BRIDGE_PLUGINS,
  type AppApi,
  type ClipboardApi,
  type LocalNotificationsApi,
} from './plugins.js';

/** The methods listed for each plugin reached by name are exactly its interface's. */
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Listed<K extends keyof typeof BRIDGE_PLUGINS> = (typeof BRIDGE_PLUGINS)[K]['methods'][number];
const LISTED_AS_TYPED: [
  Same<keyof AppApi, Listed<'App'>>,
  Same<keyof ClipboardApi, Listed<'Clipboard'>>,
  Same<keyof LocalNotificationsApi, Listed<'LocalNotifications'>>,
] = [true, true, true];

const root = join(import.meta.dirname, '..', '..', '..');

/** Android's `Build.VERSION_CODES` names with their API levels. */
const VERSION_CODES: Readonly<Record<string, number>> = {
  LOLLIPOP: 21,
  LOLLIPOP_MR1: 22,
  M: 23,
  N: 24,
  N_MR1: 25,
  O: 26,
  O_MR1: 27,
  P: 28,
  Q: 29,
  R: 30,
  S: 31,
  S_V2: 32,
  TIRAMISU: 33,
  UPSIDE_DOWN_CAKE: 34,
  VANILLA_ICE_CREAM: 35,
  BAKLAVA: 36,
};

/** The text between the brace at `open` and the one that closes it. */
function block(source: string, open: number): string {
  let depth = 0;
  for (let i = open; i < source.length; i++) {
    if (source[i] === '{') depth++;
    else if (source[i] === '}' && --depth === 0) return source.slice(open + 1, i);
  }
  return source.slice(open + 1);
}

/**
 * For each `@PluginMethod` of a Java or Kotlin plugin source, the lowest API level at which it
 * does not answer "unavailable" (1 when it never does).
 */
function unavailableBelow(source: string): Map<string, number> {
  const levels = new Map<string, number>();
  const method = /@PluginMethod[^\n]*\n(?:\s*@\w+[^\n]*\n)*\s*(?:public\s+void|(?:override\s+)?fun)\s+(\w+)\s*\(/g;
  for (const match of source.matchAll(method)) {
    const body = block(source, source.indexOf('{', match.index + match[0].length));
    let level = 1;
    const guard = /SDK_INT\s*<\s*(?:(?:android\.os\.)?Build\.VERSION_CODES\.(\w+)|(\d+))\s*\)?\s*\{/g;
    for (const g of body.matchAll(guard)) {
      const inside = block(body, g.index + g[0].length - 1);
      if (!/\bunavailable\s*\(/.test(inside)) continue;
      const below = g[1] === undefined ? Number(g[2]) : VERSION_CODES[g[1]];
      if (below === undefined) throw new Error(`unknown version code ${g[1]}`);
      level = Math.max(level, below);
    }
    levels.set(match[1]!, level);
  }
  return levels;
}

function sourcesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.(java|kt)$/.test(f) && statSync(join(dir, f)).isFile())
    .map((f) => readFileSync(join(dir, f), 'utf8'));
}

/** Each plugin package the platform types pick methods of, with those methods. */
function calledMethods(): Map<string, string[]> {
  const source = readFileSync(join(import.meta.dirname, 'plugins.ts'), 'utf8');
  const packageOf = new Map<string, string>();
  for (const [, names, pkg] of source.matchAll(/^import type \{([^}]*)\} from '([^']+)';$/gm)) {
    for (const name of names!.split(',')) packageOf.set(name.trim(), pkg!);
  }
  const called = new Map<string, string[]>();
  for (const [, type, picked] of source.matchAll(/Pick<\s*(\w+),([^>]*)>/g)) {
    const pkg = packageOf.get(type!);
    if (pkg === undefined) throw new Error(`${type} is not imported from a plugin`);
    const methods = [...picked!.matchAll(/'(\w+)'/g)].map(([, m]) => m!);
    called.set(pkg, [...(called.get(pkg) ?? []), ...methods]);
  }
  for (const { pkg, methods } of Object.values(BRIDGE_PLUGINS)) {
    // addListener is Capacitor's own, in every plugin.
    called.set(pkg, methods.filter((m) => m !== 'addListener'));
  }
  return called;
}

/** Where a plugin's TypeScript method calls a native method of another name. */
const NATIVE_NAMES: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  // dist/esm/base.js: getItem calls internalGetItem, and so on.
  '@aparajita/capacitor-secure-storage': {
    getItem: 'internalGetItem',
    setItem: 'internalSetItem',
    removeItem: 'internalRemoveItem',
  },
};

const minSdk = Number(
  /minSdkVersion\s*=\s*(\d+)/.exec(readFileSync(join(root, 'android', 'variables.gradle'), 'utf8'))![1],
);

describe('unavailableBelow', () => {
  it.each([
    [
      'a guard by version code',
      `@PluginMethod
       public void make(PluginCall call) {
         if (android.os.Build.VERSION.SDK_INT < android.os.Build.VERSION_CODES.O) { call.unavailable(); return; }
         call.resolve();
       }`,
      { make: 26 },
    ],
    [
      'a Kotlin guard by number, beside a method without one',
      `@PluginMethod
       fun later(call: PluginCall) { if (Build.VERSION.SDK_INT < 31) { call.unavailable("no") } }
       @PluginMethod
       @PermissionCallback
       fun always(call: PluginCall) { call.resolve() }
       @PluginMethod
       override fun checkPermissions(call: PluginCall) { if (Build.VERSION.SDK_INT < Build.VERSION_CODES.S_V2) { call.unavailable() } }`,
      { later: 31, always: 1, checkPermissions: 32 },
    ],
    [
      'a guard that does something else',
      `@PluginMethod
       public void check(PluginCall call) {
         if (Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU) { call.resolve(granted); } else { ask(call); }
       }`,
      { check: 1 },
    ],
  ])('%s', (_, source, expected) => {
    expect(Object.fromEntries(unavailableBelow(source))).toEqual(expected);
  });
});

describe('the plugin methods the app calls', () => {
  const called = calledMethods();

  it('are read from the platform’s plugin types', () => {
    expect(called.get('@capawesome-team/capacitor-android-foreground-service')).toContain(
      'createNotificationChannel',
    );
    expect(called.size).toBeGreaterThanOrEqual(5);
  });

  it.each([...called])('%s: each exists and works from minSdkVersion on', (pkg, methods) => {
    const levels = new Map<string, number>();
    for (const source of sourcesUnder(join(root, 'node_modules', pkg, 'android', 'src', 'main'))) {
      for (const [name, level] of unavailableBelow(source)) levels.set(name, level);
    }
    for (const called of methods) {
      const method = NATIVE_NAMES[pkg]?.[called] ?? called;
      const level = levels.get(method);
      // A method no @PluginMethod declares would be rejected as not implemented.
      expect(level, `${pkg} ${method}`).toBeDefined();
      expect(minSdk, `${pkg} ${method} is unavailable below API ${level}`).toBeGreaterThanOrEqual(
        level!,
      );
    }
  });

  it('include the service’s channel, which Android 7 does not have', () => {
    const source = sourcesUnder(
      join(root, 'node_modules', '@capawesome-team/capacitor-android-foreground-service', 'android'),
    ).join('\n');
    expect(unavailableBelow(source).get('createNotificationChannel')).toBe(26);
  });
});

describe('the plugins reached by name', () => {
  it.each(Object.entries(BRIDGE_PLUGINS))(
    '%s is the name its package registers, natively and in its definitions',
    (name, { pkg, methods }) => {
      expect(LISTED_AS_TYPED).toEqual([true, true, true]);
      const native = sourcesUnder(join(root, 'node_modules', pkg, 'android', 'src', 'main')).join('\n');
      expect(native).toMatch(new RegExp(`@CapacitorPlugin\\(\\s*name = "${name}"`));
      const dist = join(root, 'node_modules', pkg, 'dist', 'esm');
      expect(readFileSync(join(dist, 'index.js'), 'utf8')).toContain(`registerPlugin('${name}'`);
      const definitions = readFileSync(join(dist, 'definitions.d.ts'), 'utf8');
      for (const method of methods) expect(definitions, method).toMatch(new RegExp(`\\b${method}\\(`));
    },
  );
});
