/**
 * The app's own Java, compiled: the host plugin and the activity, by javac, against Capacitor's
 * own classes from node_modules where they compile without androidx, small stubs of the rest of
 * Capacitor (each member declared exactly as in Capacitor's source), and stubs of the android.*
 * types written from Android's documented API. A wrong method name, type, import or override
 * fails here, not first on a machine with the Android SDK. javac comes with Debian's JDK, which
 * `.ci/run` installs; without it the compile is skipped locally and required in CI.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { javaMemberSignatures } from './java_plugin.fixture.js';

const root = join(import.meta.dirname, '..', '..', '..');
const appJava = join(root, 'android', 'app', 'src', 'main', 'java');
const stubs = join(import.meta.dirname, 'fixtures', 'java_stubs');
const capacitor = join(
  root,
  'node_modules',
  '@capacitor',
  'android',
  'capacitor',
  'src',
  'main',
  'java',
);

/** Capacitor's own classes the app's Java uses, which need nothing of androidx beyond annotations. */
const CAPACITOR_AS_IS = [
  'com/getcapacitor/JSObject.java',
  'com/getcapacitor/JSArray.java',
  'com/getcapacitor/PluginMethod.java',
  'com/getcapacitor/PluginLoadException.java',
  'com/getcapacitor/InvalidPluginMethodException.java',
  'com/getcapacitor/annotation/ActivityCallback.java',
  'com/getcapacitor/annotation/CapacitorPlugin.java',
  'com/getcapacitor/annotation/Permission.java',
];

const PLUGIN = 'org/quern/mobile/QuernHostPlugin.java';
const ACTIVITY = 'org/quern/mobile/MainActivity.java';

const hasJavac = spawnSync('javac', ['-version']).status === 0;
const required = process.env['QUERN_ANDROID_SYNCED'] === '1';

function javaFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.java'))
    .map((f) => join(dir, f));
}

const work = mkdtempSync(join(tmpdir(), 'quern-javac-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
let runs = 0;

/** Compiles the app's Java, with `edit` applied to one of its files first; javac's output on failure. */
function compile(edit?: { file: string; from: string | RegExp; to: string }): string | undefined {
  const dir = join(work, String(runs++));
  const sources = join(dir, 'src');
  cpSync(appJava, sources, { recursive: true });
  if (edit) {
    const path = join(sources, edit.file);
    const text = readFileSync(path, 'utf8');
    const changed = text.replace(edit.from, edit.to);
    if (changed === text) throw new Error(`the edit does not apply to ${edit.file}`);
    writeFileSync(path, changed);
  }
  const files = [
    ...javaFiles(stubs),
    ...CAPACITOR_AS_IS.map((f) => join(capacitor, f)),
    ...javaFiles(sources),
  ];
  const list = join(dir, 'files.txt');
  writeFileSync(list, files.join('\n'));
  try {
    execFileSync('javac', ['-proc:none', '-encoding', 'UTF-8', '-d', join(dir, 'out'), `@${list}`], {
      stdio: 'pipe',
    });
    return undefined;
  } catch (error) {
    const { stderr, stdout } = error as { stderr: Buffer; stdout: Buffer };
    return `${stdout.toString()}${stderr.toString()}` || String(error);
  }
}

describe.runIf(hasJavac || required)('javac', () => {
  it('compiles the host plugin and the activity', () => {
    expect(compile()).toBeUndefined();
  });

  it.each([
    ['a method the type does not have', PLUGIN, 'battery.isCharging()', 'battery.charging()', 'cannot find symbol'],
    ['a value of the wrong type', PLUGIN, 'int level = battery', 'String level = battery', 'incompatible types'],
    ['a missing import', PLUGIN, 'import java.nio.file.Files;\n', '', 'cannot find symbol'],
    ['a wrong argument list', PLUGIN, 'Os.fsync(fd);', 'Os.fsync(fd, true);', 'cannot be applied'],
    ['an exception not handled', PLUGIN, /private File appFile\(String path\) throws IOException/, 'private File appFile(String path)', 'unreported exception'],
    ['a Capacitor method misnamed', PLUGIN, 'call.resolve(answer);', 'call.success(answer);', 'cannot find symbol'],
    ['an override with weaker access', ACTIVITY, 'public void onDestroy()', 'protected void onDestroy()', 'weaker access'],
    ['a constant Android does not have', ACTIVITY, 'PluginCall.CALLBACK_ID_DANGLING', 'PluginCall.CALLBACK_NONE', 'cannot find symbol'],
  ])('fails on %s', (_, file, from, to, message) => {
    const output = compile({ file, from, to });
    expect(output).toContain(message);
    expect(output).toContain(file.split('/').pop());
  });
});

describe('the stubs of Capacitor', () => {
  const stubbed = javaFiles(join(stubs, 'com', 'getcapacitor')).map((f) =>
    relative(stubs, f).replaceAll('\\', '/'),
  );

  it('are not also compiled from Capacitor’s source', () => {
    expect(stubbed.filter((f) => CAPACITOR_AS_IS.includes(f))).toEqual([]);
    expect(stubbed).toContain('com/getcapacitor/PluginCall.java');
  });

  it.each(stubbed)('%s declares each member exactly as Capacitor does', (file) => {
    const real = javaMemberSignatures(readFileSync(join(capacitor, file), 'utf8'));
    const stub = javaMemberSignatures(readFileSync(join(stubs, file), 'utf8'));
    expect(stub.size).toBeGreaterThan(0);
    for (const member of stub) expect(real, member).toContain(member);
  });

  it('a member declared otherwise than Capacitor does is told apart', () => {
    const file = 'com/getcapacitor/PluginCall.java';
    const real = javaMemberSignatures(readFileSync(join(capacitor, file), 'utf8'));
    const stub = readFileSync(join(stubs, file), 'utf8');
    const seeded = [
      stub.replace('public Boolean getBoolean(String name)', 'public boolean getBoolean(String name)'),
      stub.replace('public void unavailable()', 'protected void unavailable()'),
      stub.replace('public class PluginCall', 'public class PluginCall extends Plugin'),
    ];
    for (const source of seeded) {
      expect(source).not.toBe(stub);
      const missing = [...javaMemberSignatures(source)].filter((m) => !real.has(m));
      expect(missing).toHaveLength(1);
    }
  });
});
