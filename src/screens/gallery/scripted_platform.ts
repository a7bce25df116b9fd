/**
 * The platform a gallery state runs the app on: stores in memory, an API server whose replies are
 * scripted per endpoint, a mining service that answers with a scripted status message, a clock
 * that stands still, and no camera, passkeys or share sheet. Built fresh for every state, so the
 * app's own start gate and screens run unchanged over it.
 */
import { LaunchInbox } from '../../app/launch_link.js';
import type { AppActivity } from '../../platform/app_activity.js';
import type { AppPlatform } from '../../platform/app_platform.js';
import type { AppFiles } from '../../platform/app_files.js';
import type { CacheStore } from '../../platform/cache_store.js';
import type { ExclusiveLocks } from '../../platform/exclusive_lock.js';
import { FakeClock } from '../../platform/fake_clock.js';
import type {
  ForegroundService,
  NotificationPermission,
  ServiceResult,
} from '../../platform/foreground_service.js';
import { HandlerHostChannels } from '../../platform/host_channel.js';
import type { Http, HttpConnection, HttpRequest, HttpResponse } from '../../platform/http.js';
import type { KeyStore } from '../../platform/key_store.js';
import { noPasskeys } from '../../platform/passkeys.js';
import type { StatusMessage } from '../../mining/status_message.js';
import type { PreferenceValue, Preferences } from '../../platform/preferences.js';
import { CameraError, type QrScanner } from '../../platform/qr_scanner.js';
import type { SecureStore } from '../../platform/secure_store.js';
import type { ScreenWakeLock } from '../../platform/wake_lock.js';

/** The API server's endpoints under "/api/mobile/", by their last path segment. */
export type Endpoint = 'balance' | 'broadcast' | 'status' | 'submit' | 'walletblob' | 'work';

/**
 * One endpoint's scripted answer: a reply (its JSON as a value, or as text for numbers beyond
 * 2^53), no answer at all ("pending": a read or a payment under way), or no connection.
 */
export type Reply =
  | { readonly status: number; readonly json: unknown }
  | { readonly status: number; readonly text: string }
  | 'pending'
  | 'unreachable';

/** The mining service as it stands: whether it runs, and the status message it answers with. */
export interface ServiceScript {
  readonly running: boolean;
  /** Sent for every query while it runs. */
  readonly message?: StatusMessage;
}

export interface World {
  readonly replies?: Partial<Record<Endpoint, Reply>>;
  readonly service?: ServiceScript;
  readonly preferences?: Readonly<Record<string, PreferenceValue>>;
  /** The wall clock's time, which stands still. */
  readonly now: number;
  readonly cores?: number;
  /** On an Android phone, what its battery optimisation does to the app; absent in a browser. */
  readonly batteryOptimisation?: 'limits' | 'spares';
}

/** The origin the app takes for its built-in server; no request leaves the page. */
const SERVER = 'https://gallery.invalid';

class MemoryPreferences implements Preferences {
  readonly #entries: Map<string, PreferenceValue>;
  constructor(entries: Readonly<Record<string, PreferenceValue>> = {}) {
    this.#entries = new Map(Object.entries(entries));
  }
  loadAll = async () => new Map(this.#entries);
  set = async (key: string, value: PreferenceValue) => void this.#entries.set(key, value);
  remove = async (key: string) => void this.#entries.delete(key);
}

class MemoryTexts implements SecureStore, CacheStore {
  readonly #texts = new Map<string, string>();
  read = async (key: string) => this.#texts.get(key);
  write = async (key: string, value: string) => void this.#texts.set(key, value);
  delete = async (key: string) => void this.#texts.delete(key);
  clear = async () => this.#texts.clear();
}

class MemoryFiles implements AppFiles {
  readonly #files = new Map<string, Uint8Array>();
  directory = async () => '/gallery';
  exists = async (path: string) => this.#files.has(path);
  read = async (path: string) => {
    const bytes = this.#files.get(path);
    if (bytes === undefined) throw new Error(`no file ${path}`);
    return bytes.slice();
  };
  writeDurably = async (path: string, bytes: Uint8Array) =>
    void this.#files.set(path, bytes.slice());
  rename = async (from: string, to: string) => {
    this.#files.set(to, await this.read(from));
    this.#files.delete(from);
  };
  delete = async (path: string) => void this.#files.delete(path);
}

/** Seals nothing: the gallery's phrase is a published test phrase. */
const openKeyStore: KeyStore = {
  seal: async (_alias, plain) => plain.slice(),
  open: async (_alias, sealed) => sealed.slice(),
};

function endpointOf(url: string): Endpoint | undefined {
  const name = /\/api\/mobile\/(\w+)/.exec(url)?.[1];
  return name as Endpoint | undefined;
}

function answer(reply: Reply | undefined, signal: AbortSignal | undefined): Promise<HttpResponse> {
  if (reply === undefined || reply === 'unreachable')
    return Promise.reject(new TypeError('Failed to fetch'));
  if (reply === 'pending')
    return new Promise((_resolve, reject) =>
      signal?.addEventListener('abort', () => reject(signal.reason), { once: true }),
    );
  const text = 'text' in reply ? reply.text : JSON.stringify(reply.json);
  return Promise.resolve({
    status: reply.status,
    contentType: 'application/json',
    body: new TextEncoder().encode(text),
  });
}

class ScriptedHttp implements Http {
  constructor(private readonly replies: Partial<Record<Endpoint, Reply>>) {}
  connect(): HttpConnection {
    const closing = new AbortController();
    return {
      send: (request: HttpRequest) => {
        const endpoint = endpointOf(request.url);
        const signal = AbortSignal.any(
          [closing.signal, request.signal].filter((s) => s !== undefined),
        );
        return answer(endpoint && this.replies[endpoint], signal);
      },
      close: () => closing.abort(new Error('connection closed')),
    };
  }
}

/** The foreground-service facility of a service that is already in the state scripted. */
class ScriptedService implements ForegroundService {
  #running: boolean;
  #tell: (message: unknown) => void = () => undefined;
  constructor(private readonly script: ServiceScript) {
    this.#running = script.running;
  }
  readonly notification = undefined;
  init(): void {}
  initCommunicationPort(onMessage: (message: unknown) => void): void {
    this.#tell = onMessage;
  }
  async startService(): Promise<ServiceResult> {
    this.#running = true;
    return { success: true };
  }
  async stopService(): Promise<ServiceResult> {
    this.#running = false;
    return { success: true };
  }
  async isRunningService(): Promise<boolean> {
    return this.#running;
  }
  sendDataToTask(data: unknown): void {
    const message = this.script.message;
    if (this.#running && message && (data as { cmd?: unknown })?.cmd === 'query')
      queueMicrotask(() => this.#tell(message));
  }
  checkNotificationPermission = async (): Promise<NotificationPermission> => 'granted';
  requestNotificationPermission = async (): Promise<NotificationPermission> => 'granted';
}

const noWakeLock: ScreenWakeLock = {
  offered: true,
  hold: async () => true,
  release: async () => undefined,
  held: false,
};

const noCamera: QrScanner = {
  openCamera: () => Promise.reject(new CameraError('missing')),
  readImage: async () => [],
};

const stillActivity: AppActivity = { watch: () => () => undefined };

/** One page, one phone: a lock is held by one task after another. */
function pageLocks(): ExclusiveLocks {
  let last: Promise<unknown> = Promise.resolve();
  return {
    hold<T>(_name: string, task: () => Promise<T>): Promise<T> {
      const run = last.then(task, task);
      last = run.catch(() => undefined);
      return run;
    },
  };
}

export function scriptedPlatform(world: World): AppPlatform {
  const preferences = new MemoryPreferences({ 'miner.apiBase': SERVER, ...world.preferences });
  return {
    preferences,
    secureStore: new MemoryTexts(),
    files: new MemoryFiles(),
    cache: new MemoryTexts(),
    keyStore: openKeyStore,
    host: new HandlerHostChannels({
      'quern/ids': () => 'a11ce0000gallery',
      'quern/power': (method) => {
        if (method !== 'isIgnoringBatteryOptimizations')
          return { level: 80, charging: true, thermal: -1 };
        if (world.batteryOptimisation === undefined) throw new Error('a browser cannot tell');
        return world.batteryOptimisation === 'spares';
      },
      'quern/secure': () => undefined,
    }),
    http: new ScriptedHttp(world.replies ?? {}),
    clock: new FakeClock(world.now),
    foregroundService: new ScriptedService(world.service ?? { running: false }),
    cores: world.cores ?? 8,
    clipboard: { writeText: async () => undefined, readText: async () => '' },
    wakeLock: noWakeLock,
    share: undefined,
    exportFile: async () => 'downloaded',
    qrScanner: noCamera,
    launch: new LaunchInbox(undefined),
    passkeys: noPasskeys,
    activity: stillActivity,
    locks: pageLocks(),
    reachesOnion: true,
  };
}
