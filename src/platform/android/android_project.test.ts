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
import capacitorConfig from '../../../capacitor.config.js';
import { MANIFEST_SERVICE_TYPE, NOTIFICATION_ICON } from './foreground_service.js';
import { javaPluginMethods } from './java_plugin.fixture.js';

const root = join(import.meta.dirname, '..', '..', '..');
const android = join(root, 'android');
const main = join(android, 'app', 'src', 'main');
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
const synced = existsSync(join(main, 'assets', 'public'));
const syncRequired = process.env['QUERN_ANDROID_SYNCED'] === '1';

function xml(path: string): Element {
  const doc = new DOMParser().parseFromString(readFileSync(path, 'utf8'), 'text/xml');
  return doc.documentElement!;
}

function elements(parent: Element, tag: string): Element[] {
  return Array.from(parent.getElementsByTagName(tag));
}

const attr = (e: Element, name: string): string | null => e.getAttributeNS(ANDROID_NS, name);

const packageJson = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
  dependencies: Record<string, string>;
};

/** The registry plugins, each with the Java class Capacitor registers for it. */
const PLUGINS: Record<string, string> = {
  '@aparajita/capacitor-secure-storage': 'com.aparajita.capacitor.securestorage.SecureStorage',
  '@capacitor-community/privacy-screen':
    'com.getcapacitor.plugin.privacyscreen.PrivacyScreenPlugin',
  '@capacitor/device': 'com.capacitorjs.plugins.device.DevicePlugin',
  '@capacitor/filesystem': 'com.capacitorjs.plugins.filesystem.FilesystemPlugin',
  '@capawesome-team/capacitor-android-foreground-service':
    'io.capawesome.capacitorjs.plugins.foregroundservice.ForegroundServicePlugin',
};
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
    const camera = elements(manifest, 'uses-feature').filter(
      (e) => attr(e, 'name') === 'android.hardware.camera',
    );
    expect(camera.map((e) => attr(e, 'required'))).toEqual(['false']);
  });

  it('asks for no data-sync service, which Android 15 stops after six hours a day', () => {
    expect(permissions).not.toContain('android.permission.FOREGROUND_SERVICE_DATA_SYNC');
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
    const properties = elements(service, 'property').filter(
      (p) => attr(p, 'name') === 'android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE',
    );
    expect(properties).toHaveLength(1);
    expect(attr(properties[0]!, 'value')).toMatch(/^Mines the Quern coin .{40,}/);
    // The facility's type value stands for the manifest's one type.
    expect(MINER_START_PARAMS.serviceTypes).toEqual([MANIFEST_SERVICE_TYPE]);
  });

  it('declares the receiver of the notification’s buttons, closed to other apps', () => {
    const receivers = elements(manifest, 'receiver').map((r) => [
      attr(r, 'name'),
      attr(r, 'exported'),
    ]);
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
    expect(users.map((c) => (c.parentNode?.parentNode as Element).tagName)).toEqual([
      'debug-overrides',
    ]);
  });

  it('starts the bridge activity from the launcher, dark from the splash on', () => {
    const [activity] = elements(manifest, 'activity');
    expect(attr(activity!, 'name')).toBe('.MainActivity');
    expect(attr(activity!, 'theme')).toBe('@style/AppTheme.NoActionBarLaunch');
    const actions = elements(activity!, 'action').map((a) => attr(a, 'name'));
    expect(actions).toEqual(['android.intent.action.MAIN']);
  });
});

describe('resources', () => {
  const theme = themeVariables();
  const colors = Object.fromEntries(
    elements(xml(join(main, 'res', 'values', 'colors.xml')), 'color').map((c) => [
      c.getAttribute('name'),
      c.textContent,
    ]),
  );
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
    expect(app.items).toMatchObject({
      'android:windowBackground': '@color/quern_background',
      'android:statusBarColor': '@color/quern_status_bar',
      'android:navigationBarColor': '@color/quern_navigation_bar',
      'android:windowLightStatusBar': 'false',
    });
    expect(styles['AppTheme.NoActionBar']!.parent).toBe('AppTheme');
    expect(styles['AppTheme.NoActionBarLaunch']!.items).toMatchObject({
      windowSplashScreenBackground: '@color/quern_background',
      postSplashScreenTheme: '@style/AppTheme.NoActionBar',
      'android:background': '@color/quern_background',
    });
  });

  it('has the notification icon the facility names', () => {
    expect(existsSync(join(main, 'res', 'drawable', `${NOTIFICATION_ICON}.xml`))).toBe(true);
  });

  it('the config gives the WebView the scheme’s background', () => {
    expect(capacitorConfig.android?.backgroundColor).toBe(theme['--ion-background-color']);
    expect(capacitorConfig.backgroundColor).toBe(theme['--ion-background-color']);
  });
});

describe('the Gradle build', () => {
  it('leaves the web build’s compressed copies out of the APK', () => {
    const gradle = readFileSync(join(android, 'app', 'build.gradle'), 'utf8');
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

  it('is the plugin "QuernHost", with exactly the three channel methods', () => {
    expect(plugin.name).toBe('QuernHost');
    expect(plugin.methods.map((m) => m.name).sort()).toEqual([
      'getPowerStatus',
      'setSecure',
      'ssaid',
    ]);
  });

  it('is registered by the activity before the bridge starts', () => {
    const activity = readFileSync(
      join(main, 'java', 'org', 'quern', 'mobile', 'MainActivity.java'),
      'utf8',
    );
    const register = activity.indexOf('registerPlugin(QuernHostPlugin.class);');
    expect(register).toBeGreaterThan(0);
    expect(register).toBeLessThan(activity.indexOf('super.onCreate(savedInstanceState);'));
  });
});

describe('the notification channel', () => {
  it('is the service’s channel, made at low importance', () => {
    expect(MINER_NOTIFICATION_OPTIONS).toMatchObject({
      channelId: 'quern_miner',
      channelName: 'Quern miner',
      channelDescription: 'Mining status',
      channelImportance: 2,
    });
  });
});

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

describe.runIf(synced || syncRequired)('after cap sync', () => {
  const assets = join(main, 'assets');

  it('the project’s config is capacitor.config.ts', () => {
    const written = JSON.parse(
      readFileSync(join(assets, 'capacitor.config.json'), 'utf8'),
    ) as unknown;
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
    expect(Object.fromEntries(registered.map((p) => [p.pkg, p.classpath]))).toEqual(PLUGINS);
    const settings = readFileSync(join(android, 'capacitor.settings.gradle'), 'utf8');
    for (const pkg of Object.keys(PLUGINS)) {
      expect(packageJson.dependencies[pkg], pkg).toBeDefined();
      expect(settings).toContain(`'../node_modules/${pkg}/android'`);
    }
  });

  it('the web build’s first load carries none of the shell’s code, which is a chunk of its own', () => {
    const html = readFileSync(join(root, 'dist', 'index.html'), 'utf8');
    const entry = /<script type="module"[^>]* src="\/?([^"]+)"/.exec(html)![1]!;
    const first = readFileSync(join(root, 'dist', entry), 'utf8');
    const shellChunks = filesUnder(join(root, 'dist', 'assets')).filter((f) =>
      f.startsWith('android_platform-') && f.endsWith('.js'),
    );
    expect(shellChunks).toHaveLength(1);
    const shell = readFileSync(join(root, 'dist', 'assets', shellChunks[0]!), 'utf8');
    for (const mark of ['QuernHost', 'startForegroundService', 'quern.key.']) {
      expect(first, mark).not.toContain(mark);
    }
    expect(shell).toContain('QuernHost');
    expect(first).toContain(shellChunks[0]);
  });

  it('carries the current build as its web assets, file for file', () => {
    const dist = join(root, 'dist');
    const built = filesUnder(dist);
    expect(built).toContain('index.html');
    // cap sync adds the bridge's own two scripts to the build.
    const shell = ['cordova.js', 'cordova_plugins.js'];
    expect(filesUnder(join(assets, 'public')).filter((f) => !shell.includes(f))).toEqual(built);
    for (const file of built) {
      const same = readFileSync(join(dist, file)).equals(
        readFileSync(join(assets, 'public', file)),
      );
      expect(same, `${file} differs from the build: run npm run android:sync`).toBe(true);
    }
  });
});
