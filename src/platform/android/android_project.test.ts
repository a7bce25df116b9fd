/**
 * The generated Android project as Gradle will build it: the manifest's permissions and service,
 * the Capacitor config and plugin registration that `cap sync` wrote, the dark scheme's colours,
 * the app's own Java plugin against the TypeScript calls, and the web assets against the build.
 * The parts `cap sync` writes are checked once it has run (`npm run android:sync`; CI requires it).
 */
import { DOMParser, type Element } from '@xmldom/xmldom';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { themeVariables } from '../../app/theme.js';
import { MINER_NOTIFICATION_OPTIONS, MINER_START_PARAMS } from '../../mining/service_control.js';
import capacitorConfig, {
  MIN_WEBVIEW_VERSION,
  WEBVIEW_UPDATE_PAGE,
} from '../../../capacitor.config.js';
import { META_CONTENT_SECURITY_POLICY } from '../../../devnet/static_files.js';
import { MANIFEST_SERVICE_TYPE, NOTIFICATION_ICON } from './foreground_service.js';
import { javaPluginMethods } from './java_plugin.fixture.js';

/**
 * Three levels up from src/platform/android is the repository root. Going from this file's own
 * folder keeps the paths right whatever directory the tests are started in; moving the file means
 * changing the count.
 */
const root = join(import.meta.dirname, '..', '..', '..');
const android = join(root, 'android');
const main = join(android, 'app', 'src', 'main');
/**
 * What the "android:" prefix is bound to. Namespaced lookups go by this URI and not by the prefix.
 */
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
/**
 * Read while the module loads, because `describe.runIf` needs its answer when the suites are
 * collected, before any test runs.
 */
const synced = existsSync(join(main, 'assets', 'public'));
/**
 * With "1" the suite after the sync runs even when the synced folder is absent, so a forgotten
 * sync fails there instead of being skipped. Any other value counts as not set.
 */
const syncRequired = process.env['QUERN_ANDROID_SYNCED'] === '1';

/**
 * A path that does not exist throws from `readFileSync`. Calls made in a `describe` body then fail
 * while the suites are collected, not inside one test.
 */
function xml(path: string): Element {
  const doc = new DOMParser().parseFromString(readFileSync(path, 'utf8'), 'text/xml');
  return doc.documentElement!;
}

/**
 * Finds descendants at any depth, not just children, and gives an empty array when there are none.
 * Callers that take the first element with `!` rely on there being one.
 */
function elements(parent: Element, tag: string): Element[] {
  return Array.from(parent.getElementsByTagName(tag));
}

/**
 * For attributes written with the "android:" prefix only. Plain ones, such as `src`, `domain` and
 * `path` in the resource files, need `getAttribute`; asking for them here would give no value.
 */
const attr = (e: Element, name: string): string | null => e.getAttributeNS(ANDROID_NS, name);

const packageJson = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
  dependencies: Record<string, string>;
};

/** The registry plugins, each with the Java class Capacitor registers for it. */
const PLUGINS: Record<string, string> = {
  '@aparajita/capacitor-secure-storage': 'com.aparajita.capacitor.securestorage.SecureStorage',
  '@capacitor-community/privacy-screen':
    'com.getcapacitor.plugin.privacyscreen.PrivacyScreenPlugin',
  '@capacitor/app': 'com.capacitorjs.plugins.app.AppPlugin',
  '@capacitor/clipboard': 'com.capacitorjs.plugins.clipboard.ClipboardPlugin',
  '@capacitor/device': 'com.capacitorjs.plugins.device.DevicePlugin',
  '@capacitor/filesystem': 'com.capacitorjs.plugins.filesystem.FilesystemPlugin',
  '@capacitor/local-notifications':
    'com.capacitorjs.plugins.localnotifications.LocalNotificationsPlugin',
  '@capawesome-team/capacitor-android-foreground-service':
    'io.capawesome.capacitorjs.plugins.foregroundservice.ForegroundServicePlugin',
};
/** Every domain Android's backup rules name: the app's credential- and device-encrypted storage. */
const BACKUP_DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];
/**
 * Has to match in two places: the service the manifest declares and the name MainActivity holds
 * for stopping it. Both tests compare with this one string.
 */
const FGS_SERVICE = 'io.capawesome.capacitorjs.plugins.foregroundservice.AndroidForegroundService';

describe('AndroidManifest.xml', () => {
  const manifest = xml(join(main, 'AndroidManifest.xml'));
  const permissions = elements(manifest, 'uses-permission').map((e) => attr(e, 'name'));

  it.each([
    'android.permission.INTERNET',
    'android.permission.FOREGROUND_SERVICE',
    'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
    'android.permission.POST_NOTIFICATIONS',
    'android.permission.WAKE_LOCK',
    'android.permission.CAMERA',
  ])('asks for %s', (permission) => {
    expect(permissions).toContain(permission);
  });

  it('does not require a camera to install', () => {
    // Comparing the whole list with one 'false' also fails when the entry is absent. That matters
    // because asking for the CAMERA permission implies a required camera unless the manifest says
    // otherwise.
    const camera = elements(manifest, 'uses-feature').filter(
      (e) => attr(e, 'name') === 'android.hardware.camera',
    );
    expect(camera.map((e) => attr(e, 'required'))).toEqual(['false']);
  });

  it('asks for no data-sync service, which Android 15 stops after six hours a day', () => {
    expect(permissions).not.toContain('android.permission.FOREGROUND_SERVICE_DATA_SYNC');
    // The trailing underscore leaves out the plain FOREGROUND_SERVICE permission, so this list
    // holds just the typed ones. A second type added to the manifest fails here even if it is not
    // data sync.
    expect(
      permissions.filter((p) => p?.startsWith('android.permission.FOREGROUND_SERVICE_')),
    ).toEqual(['android.permission.FOREGROUND_SERVICE_SPECIAL_USE']);
  });

  it('declares the plugin’s service as a special-use service and says what it is for', () => {
    const services = elements(manifest, 'service').filter((s) => attr(s, 'name') === FGS_SERVICE);
    expect(services).toHaveLength(1);
    const service = services[0]!;
    expect(attr(service, 'foregroundServiceType')).toBe('specialUse');
    expect(attr(service, 'exported')).toBe('false');
    // The miner is the WebView's: a task swiped away ends it, and the service with it.
    expect(attr(service, 'stopWithTask')).toBe('true');
    // Searched inside the service element, since the property explains that service's special use;
    // the same property placed elsewhere in the manifest would not be found.
    const properties = elements(service, 'property').filter(
      (p) => attr(p, 'name') === 'android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE',
    );
    expect(properties).toHaveLength(1);
    // After "Mines the Quern coin " at least 40 more characters must follow on the same line, so a
    // bare label fails and a real explanation passes.
    expect(attr(properties[0]!, 'value')).toMatch(/^Mines the Quern coin .{40,}/);
    // The facility's type value stands for the manifest's one type.
    expect(MINER_START_PARAMS.serviceTypes).toEqual([MANIFEST_SERVICE_TYPE]);
  });

  it('declares the receiver of the notification’s buttons, closed to other apps', () => {
    const receivers = elements(manifest, 'receiver').map((r) => [
      attr(r, 'name'),
      attr(r, 'exported'),
    ]);
    // Name and `exported` are compared as a pair, so the 'false' has to belong to this very
    // receiver. Other receivers may stand beside it.
    expect(receivers).toContainEqual([
      'io.capawesome.capacitorjs.plugins.foregroundservice.NotificationActionBroadcastReceiver',
      'false',
    ]);
  });

  it('keeps the app’s data off cloud backups, and trusts user authorities only when debugging', () => {
    const [application] = elements(manifest, 'application');
    // The sealed phrase file would be restored without its key, which never leaves the phone.
    expect(attr(application!, 'allowBackup')).toBe('false');
    expect(attr(application!, 'networkSecurityConfig')).toBe('@xml/network_security_config');
    const config = xml(join(main, 'res', 'xml', 'network_security_config.xml'));
    const users = elements(config, 'certificates').filter((c) => c.getAttribute('src') === 'user');
    // Two steps up from a `certificates` element, past its `trust-anchors`, is the section it
    // applies to. If `base-config` accepted user certificates as well, the list would have two
    // names and the test would fail.
    expect(users.map((c) => (c.parentNode?.parentNode as Element).tagName)).toEqual([
      'debug-overrides',
    ]);
  });

  it('lets nothing of the app’s leave the phone, by cloud backup or device-to-device transfer', () => {
    const [application] = elements(manifest, 'application');
    // Android 12 and later copy a phone's data to a new one despite allowBackup="false"; the
    // phrase file would arrive there without its Keystore key.
    const rules = attr(application!, 'dataExtractionRules');
    // Android 12 and later read `dataExtractionRules`, and earlier versions read
    // `fullBackupContent`, so both attributes must be there to cover every phone.
    const older = attr(application!, 'fullBackupContent');
    expect([rules, older]).toEqual(['@xml/data_extraction_rules', '@xml/backup_rules']);
    const extraction = xml(join(main, 'res', 'xml', 'data_extraction_rules.xml'));
    expect(extraction.tagName).toBe('data-extraction-rules');
    // `childNodes` also holds the white space and comments between the tags; node type 1 keeps the
    // elements alone.
    const sections = Array.from(extraction.childNodes).filter(
      (n): n is Element => n.nodeType === 1,
    );
    // Both sections are needed: Android 12 treats a mode without a section as allowed in full, so
    // dropping `device-transfer` would open that way again.
    expect(sections.map((e) => e.tagName).sort()).toEqual(['cloud-backup', 'device-transfer']);
    const backup = xml(join(main, 'res', 'xml', 'backup_rules.xml'));
    expect(backup.tagName).toBe('full-backup-content');
    // The older format has its excludes directly under the root element, so the root goes through
    // the same checks as the two sections.
    for (const section of [...sections, backup]) {
      // Nothing included, every domain excluded whole.
      expect(elements(section, 'include'), section.tagName).toEqual([]);
      const excluded = elements(section, 'exclude').map((e) => [
        e.getAttribute('domain'),
        e.getAttribute('path'),
      ]);
      // Both sides are sorted because the order of the rules means nothing; pairs sort as text
      // such as "file,.". A missing, repeated or extra domain still fails.
      expect(excluded.sort(), section.tagName).toEqual(
        BACKUP_DOMAINS.map((d) => [d, '.']).sort(),
      );
    }
  });

  it('starts the bridge activity from the launcher, dark from the splash on', () => {
    const [activity] = elements(manifest, 'activity');
    expect(attr(activity!, 'name')).toBe('.MainActivity');
    expect(attr(activity!, 'theme')).toBe('@style/AppTheme.NoActionBarLaunch');
    // The exact list means the activity answers nothing but the launcher: an added intent filter,
    // for links for instance, has to be allowed here on purpose.
    const actions = elements(activity!, 'action').map((a) => attr(a, 'name'));
    expect(actions).toEqual(['android.intent.action.MAIN']);
  });
});

describe('resources', () => {
  const theme = themeVariables();
  // The text is compared as written with the theme's value, so the same colour in another letter
  // case or in short form would fail.
  const colors = Object.fromEntries(
    elements(xml(join(main, 'res', 'values', 'colors.xml')), 'color').map((c) => [
      c.getAttribute('name'),
      c.textContent,
    ]),
  );
  // Item names keep their "android:" here because the prefix is part of the attribute's value, not
  // of an XML name. Hence keys like 'android:windowBackground' beside a plain
  // 'windowSplashScreenBackground'.
  const styles = Object.fromEntries(
    elements(xml(join(main, 'res', 'values', 'styles.xml')), 'style').map((s) => [
      s.getAttribute('name'),
      {
        parent: s.getAttribute('parent'),
        items: Object.fromEntries(
          elements(s, 'item').map((i) => [i.getAttribute('name'), i.textContent]),
        ),
      },
    ]),
  );

  it('takes the window, splash and system-bar colours from the dark scheme', () => {
    expect(colors).toEqual({
      quern_background: theme['--ion-background-color'],
      quern_status_bar: theme['--ion-toolbar-background'],
      quern_navigation_bar: theme['--ion-tab-bar-background'],
    });
  });

  it('is dark from the splash to the app: dark parents, light status-bar icons', () => {
    const app = styles['AppTheme']!;
    expect(app.parent).toBe('Theme.AppCompat.NoActionBar');
    // 'false' for `windowLightStatusBar` says that the bar is dark, which makes Android draw light
    // icons on it. Further items in the style are allowed.
    expect(app.items).toMatchObject({
      'android:windowBackground': '@color/quern_background',
      'android:statusBarColor': '@color/quern_status_bar',
      'android:navigationBarColor': '@color/quern_navigation_bar',
      'android:windowLightStatusBar': 'false',
    });
    // The themes form a chain: the launch theme names AppTheme.NoActionBar as the one after the
    // splash, and that inherits the colours checked above from AppTheme. A break at either link
    // would lose them.
    expect(styles['AppTheme.NoActionBar']!.parent).toBe('AppTheme');
    expect(styles['AppTheme.NoActionBarLaunch']!.items).toMatchObject({
      windowSplashScreenBackground: '@color/quern_background',
      postSplashScreenTheme: '@style/AppTheme.NoActionBar',
      'android:background': '@color/quern_background',
    });
  });

  it('has the notification icon the facility names', () => {
    // The icon is passed by name alone, so nothing in TypeScript would notice a renamed drawable.
    expect(existsSync(join(main, 'res', 'drawable', `${NOTIFICATION_ICON}.xml`))).toBe(true);
  });

  it('the config gives the WebView the scheme’s background', () => {
    // The Android value takes precedence over the general one; both are checked so that they
    // cannot drift apart.
    expect(capacitorConfig.android?.backgroundColor).toBe(theme['--ion-background-color']);
    expect(capacitorConfig.backgroundColor).toBe(theme['--ion-background-color']);
  });

  // 'DARK' describes the background behind the bars, so it is the value that gives light icons.
  it('the config keeps the system bars’ icons light, whatever the phone’s own mode', () => {
    // Capacitor's SystemBars plugin always runs; its default style follows the phone's mode and
    // overrides the theme's windowLightStatusBar.
    expect(capacitorConfig.plugins?.['SystemBars']).toMatchObject({ style: 'DARK' });
  });

  it('a WebView too old for the bundle gets a page saying so, in the scheme’s colours', () => {
    expect(capacitorConfig.android?.minWebViewVersion).toBe(MIN_WEBVIEW_VERSION);
    expect(capacitorConfig.server?.errorPath).toBe(WEBVIEW_UPDATE_PAGE);
    // The page holds its colours as literals, so a change of theme does not reach it by itself;
    // the checks below catch the difference.
    const page = readFileSync(join(root, 'public', WEBVIEW_UPDATE_PAGE), 'utf8');
    expect(page).toContain('Update Android System WebView');
    expect(page).toContain(`background: ${theme['--ion-background-color']}`);
    expect(page).toContain(`color: ${theme['--ion-text-color']}`);
    // It runs nothing, so any WebView shows it.
    expect(page).not.toMatch(/<script/i);
  });
});

describe('the Gradle build', () => {
  it('leaves the web build’s compressed copies out of the APK', () => {
    const gradle = readFileSync(join(android, 'app', 'build.gradle'), 'utf8');
    // The pattern is a colon-separated list, and a leading "!" does not negate: it makes the
    // packaging tool skip the match silently. Other entries may remain beside these two.
    const pattern = /ignoreAssetsPattern = '([^']*)'/.exec(gradle)![1]!.split(':');
    expect(pattern).toEqual(expect.arrayContaining(['!*.br', '!*.gz']));
  });
});

describe('the app’s own Java plugin', () => {
  const source = readFileSync(
    join(main, 'java', 'org', 'quern', 'mobile', 'QuernHostPlugin.java'),
    'utf8',
  );
  const plugin = javaPluginMethods(source);

  it('is the plugin "QuernHost", with the channel methods, the durable files and the Keystore', () => {
    expect(plugin.name).toBe('QuernHost');
    // The list must match in both directions, so a Java method added or removed has to be changed
    // here too. `AndroidAppFiles` depends on `writeFile` and `renameFile` from it.
    expect(plugin.methods.map((m) => m.name).sort()).toEqual([
      'getPowerStatus',
      'isIgnoringBatteryOptimizations',
      'open',
      'openBatteryOptimizationSettings',
      'renameFile',
      'seal',
      'setSecure',
      'ssaid',
      'writeFile',
    ]);
  });

  // The source is checked as text. The method's slice ends at the first closing brace indented by
  // exactly four spaces, so reindenting the Java breaks the match.
  it('writes through a synced temporary file moved in one step, and keeps the key in the Keystore', () => {
    // What the compile cannot tell: the order of the steps and the choices made.
    const write = /public void writeFile[\s\S]*?\n {4}}\n/.exec(source)![0];
    // The order is what makes the write durable: the bytes reach the disk before the file takes
    // its final name, the folder's sync then keeps the move, and only after that does the caller
    // hear of success.
    const order = ['new FileOutputStream(temporary)', 'fd.sync()', 'Files.move(temporary', 'syncFolder(folder)', 'call.resolve()'];
    const at = order.map((step) => write.indexOf(step));
    // Has to come before the order check: a step that is not found gives -1, and a missing first
    // step, as in [-1, 40, 90], would still look ascending.
    expect(at.every((i) => i >= 0), order.join(' → ')).toBe(true);
    // Sorts a copy, because `sort` works in place and the array would otherwise be compared with
    // itself. Positions [10, 40, 30] sort to [10, 30, 40] and fail.
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    expect(write).toContain('StandardCopyOption.ATOMIC_MOVE');
    expect(source).toContain('KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, KEYSTORE)');
    expect(source).toContain('private static final String KEYSTORE = "AndroidKeyStore";');
    expect(source).toContain('.setBlockModes(KeyProperties.BLOCK_MODE_GCM)');
    expect(source).toContain('.setKeySize(256)');
  });

  it('hands every activity result to a callback it declares, as Capacitor finds them by name', () => {
    // Takes the last string argument of each call; `[^;]` keeps a match from running into the next
    // statement. The Java compiler cannot check these names, since they are only strings.
    const named = [...source.matchAll(/startActivityForResult\(call, [^;]*?"(\w+)"\);/g)].map(
      ([, name]) => name,
    );
    const declared = [...source.matchAll(/@ActivityCallback\s+private void (\w+)\(PluginCall call, ActivityResult result\)/g)].map(
      ([, name]) => name,
    );
    // Without a count, patterns that had stopped matching would leave two empty sets, which are
    // equal, and the test would pass on nothing.
    expect(named).toHaveLength(2);
    // Sets compare both ways: a name without its callback fails, and so does a callback that no
    // call names.
    expect(new Set(named)).toEqual(new Set(declared));
  });

  it('is registered by the activity before the bridge starts', () => {
    const activity = readFileSync(
      join(main, 'java', 'org', 'quern', 'mobile', 'MainActivity.java'),
      'utf8',
    );
    const register = activity.indexOf('registerPlugin(QuernHostPlugin.class);');
    // Rules out -1, which would otherwise count as standing before `super.onCreate`. The bridge is
    // built in that call from the plugins registered so far.
    expect(register).toBeGreaterThan(0);
    expect(register).toBeLessThan(activity.indexOf('super.onCreate(savedInstanceState);'));
  });

  it('stops the mining service, by its plugin and by name, whenever the activity is destroyed', () => {
    const activity = readFileSync(
      join(main, 'java', 'org', 'quern', 'mobile', 'MainActivity.java'),
      'utf8',
    );
    // Only the body of `onDestroy` is searched for the order, so a `stopMiningService();`
    // elsewhere in the activity cannot satisfy it.
    const destroy = /public void onDestroy\(\) \{[\s\S]*?\n {4}}/.exec(activity)![0];
    expect(destroy.indexOf('stopMiningService();')).toBeGreaterThan(0);
    expect(destroy.indexOf('stopMiningService();')).toBeLessThan(destroy.indexOf('super.onDestroy();'));
    expect(activity).toContain(`MINING_SERVICE = "${FGS_SERVICE}"`);
    // The line break and the indentation are part of the expected text, so reformatting the Java
    // call fails this check although the behaviour is the same.
    expect(activity).toContain('plugin.invoke(\n                    "stopForegroundService"');
    expect(activity).toContain('MINING_PLUGIN = "ForegroundService"');
  });
});

describe('the notification channel', () => {
  it('is the service’s channel, made at low importance', () => {
    // Importance 2 is Android's low level, shown without a sound. Android does not let an app
    // raise the importance of a channel that already exists, so a higher number would not reach
    // phones that have this one.
    expect(MINER_NOTIFICATION_OPTIONS).toMatchObject({
      channelId: 'quern_miner',
      channelName: 'Quern miner',
      channelDescription: 'Mining status',
      channelImportance: 2,
    });
  });
});

/**
 * What the bundle may use that older WebViews lack, with the Chromium version that brought it
 * and how to find it in the built scripts.
 */
const WEBVIEW_FEATURES: readonly [string, number, (scripts: string) => boolean][] = [
  ['module workers', 80, (s) => /new Worker\([^)]*\{[^}]*type:\s*"module"/.test(s)],
  // The miner's hash function, built with SIMD on.
  [
    'WebAssembly SIMD',
    91,
    () =>
      existsSync(join(root, 'dist', 'assets', 'quernyp.wasm')) &&
      /'--enable',\s*'simd'/.test(readFileSync(join(root, 'pow', 'build.mjs'), 'utf8')),
  ],
  // The build's target: esbuild leaves ES2022 syntax, class static blocks the newest of it.
  ['ES2022 (vite build.target)', 94, () => /target:\s*'es2022'/.test(viteConfig)],
  ['AbortSignal.any', 116, (s) => s.includes('AbortSignal.any(')],
  ['Promise.withResolvers', 119, (s) => s.includes('Promise.withResolvers(')],
  ['Array.fromAsync', 121, (s) => s.includes('Array.fromAsync(')],
  ['Set methods', 122, (s) => /\.(union|intersection|symmetricDifference)\(/.test(s)],
  ['Iterator helpers', 122, (s) => s.includes('Iterator.from(')],
];
/**
 * The feature table above uses this constant before its declaration. That works because its
 * functions run only inside a test, once the module has loaded; calling one during loading would
 * throw.
 */
const viteConfig = readFileSync(join(root, 'vite.config.ts'), 'utf8');

/**
 * Lists files only, as paths relative to `dir`, so two trees in different places can be compared.
 * Sorting makes the lists equal when the contents are; empty folders do not show.
 */
function filesUnder(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string): void => {
    for (const name of readdirSync(d)) {
      const path = join(d, name);
      if (statSync(path).isDirectory()) walk(path);
      else out.push(relative(dir, path));
    }
  };
  walk(dir);
  return out.sort();
}

// These tests read `dist` as well as the Android assets, so the build that was synced must still
// be there.
describe.runIf(synced || syncRequired)('after cap sync', () => {
  const assets = join(main, 'assets');

  it('the project’s config is capacitor.config.ts', () => {
    const written = JSON.parse(
      readFileSync(join(assets, 'capacitor.config.json'), 'utf8'),
    ) as unknown;
    // The round trip through JSON drops undefined fields from the TypeScript config, as writing it
    // to a file does; without it the two could differ in form alone.
    expect(written).toEqual(JSON.parse(JSON.stringify(capacitorConfig)));
    expect(capacitorConfig).toMatchObject({
      appId: 'org.quern.mobile',
      appName: 'Quern',
      webDir: 'dist',
      server: { androidScheme: 'https', hostname: 'quern.invalid' },
      plugins: { PrivacyScreen: { enable: false } },
    });
  });

  it('registers every registry plugin, each a dependency, each in the Gradle build', () => {
    const registered = JSON.parse(readFileSync(join(assets, 'capacitor.plugins.json'), 'utf8')) as {
      pkg: string;
      classpath: string;
    }[];
    // Exact in both directions: a plugin added to or dropped from the project must be changed in
    // `PLUGINS` too. The app's own plugin is not in this file's list, as the activity registers
    // it.
    expect(Object.fromEntries(registered.map((p) => [p.pkg, p.classpath]))).toEqual(PLUGINS);
    const settings = readFileSync(join(android, 'capacitor.settings.gradle'), 'utf8');
    for (const pkg of Object.keys(PLUGINS)) {
      expect(packageJson.dependencies[pkg], pkg).toBeDefined();
      expect(settings).toContain(`'../node_modules/${pkg}/android'`);
    }
  });

  it('the web build’s first load carries none of the shell’s code, which is a chunk of its own', () => {
    const html = readFileSync(join(root, 'dist', 'index.html'), 'utf8');
    // The optional slash stays outside the capture, so a source of "/assets/index.js" gives
    // "assets/index.js", which joins onto `dist`.
    const entry = /<script type="module"[^>]* src="\/?([^"]+)"/.exec(html)![1]!;
    const first = readFileSync(join(root, 'dist', entry), 'utf8');
    const shellChunks = filesUnder(join(root, 'dist', 'assets')).filter((f) =>
      f.startsWith('android_platform-') && f.endsWith('.js'),
    );
    expect(shellChunks).toHaveLength(1);
    const shell = readFileSync(join(root, 'dist', 'assets', shellChunks[0]!), 'utf8');
    // The marks are strings and a plugin's method name, which minifying leaves readable, so they
    // can be searched for in the built script.
    for (const mark of ['QuernHost', 'startForegroundService', 'quern.key.']) {
      expect(first, mark).not.toContain(mark);
    }
    // Shows that the mark does survive the build; otherwise its absence from the first script
    // would prove nothing.
    expect(shell).toContain('QuernHost');
    // The entry has to name the chunk, hash included, to be able to load it on demand.
    expect(first).toContain(shellChunks[0]);
  });

  it('the bundle needs no WebView newer than the one the config asks for', () => {
    const scripts = filesUnder(join(root, 'dist', 'assets'))
      .filter((f) => f.endsWith('.js'))
      .map((f) => readFileSync(join(root, 'dist', 'assets', f), 'utf8'))
      .join('\n');
    // Each check gets the text of all the built scripts together, so a feature counts even if only
    // a chunk loaded later uses it.
    const needed = WEBVIEW_FEATURES.filter(([, , found]) => found(scripts));
    // The proof of work and the workers are always there; a check that finds neither is broken.
    expect(needed.map(([name]) => name)).toEqual(
      expect.arrayContaining(['WebAssembly SIMD', 'module workers']),
    );
    // The newest feature found sets the floor: with versions 80, 91 and 94 it is 94, and a use of
    // `Promise.withResolvers` would lift it to 119. The config must equal it, so a minimum higher
    // than needed fails as well.
    const newest = Math.max(...needed.map(([, version]) => version));
    expect(MIN_WEBVIEW_VERSION, needed.map(([n, v]) => `${n} ${v}`).join(', ')).toBe(newest);
  });

  it('the page carries the Content-Security-Policy itself, as the shell sends no headers', () => {
    const html = readFileSync(join(assets, 'public', 'index.html'), 'utf8');
    const doc = new DOMParser().parseFromString(html, 'text/html');
    const metas = Array.from(doc.getElementsByTagName('meta')).filter(
      (m) => m.getAttribute('http-equiv')?.toLowerCase() === 'content-security-policy',
    );
    // Comparing the whole list also requires that there is one policy tag: browsers enforce every
    // policy they find, so a second one would tighten the first.
    expect(metas.map((m) => m.getAttribute('content'))).toEqual([META_CONTENT_SECURITY_POLICY]);
    // Before any script, so it holds for all of them.
    expect(html.indexOf('Content-Security-Policy')).toBeLessThan(html.indexOf('<script'));
    // The config's `errorPath` points at this page, so it has to be among the packaged assets and
    // not only in `public`.
    expect(existsSync(join(assets, 'public', WEBVIEW_UPDATE_PAGE))).toBe(true);
  });

  it('carries the current build as its web assets, file for file', () => {
    const dist = join(root, 'dist');
    const built = filesUnder(dist);
    // Without this, an empty build and an empty asset folder would match each other and pass.
    expect(built).toContain('index.html');
    // cap sync adds the bridge's own two scripts to the build.
    const shell = ['cordova.js', 'cordova_plugins.js'];
    expect(filesUnder(join(assets, 'public')).filter((f) => !shell.includes(f))).toEqual(built);
    // The equal lists above ensure that each file exists on both sides. The contents are compared
    // as bytes, since the build holds binary files such as WebAssembly too.
    for (const file of built) {
      const same = readFileSync(join(dist, file)).equals(
        readFileSync(join(assets, 'public', file)),
      );
      expect(same, `${file} differs from the build: run npm run android:sync`).toBe(true);
    }
  });
});
