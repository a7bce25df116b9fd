/*
 * Runs the backup service over real HTTP, first against a devnet server that stores blobs, then
 * against a server whose replies are scripted. The phone function builds a service around a
 * recording HTTP layer, a fake clock, preferences in memory and a changeable phone copy; tests set
 * that copy, call the service, then look at the requests, the stored blob and the owed mark.
 * Network waits pass in real time and are polled with until, while the pause before an upload
 * passes on the fake clock when a test advances it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestDevnet } from '../../devnet/client.fixture.js';
import type { Devnet } from '../../devnet/server.js';
import { ApiClient } from '../api/api_client.js';
import { putBackup } from '../api/endpoints.js';
import {
  json,
  startScriptedServer,
  type ScriptedReply,
  type ScriptedServer,
} from '../api/scripted_server.fixture.js';
import { FakeClock } from '../platform/fake_clock.js';
import type { Http, HttpConnection, HttpRequest } from '../platform/http.js';
import { NodeHttp } from '../platform/node/http.js';
import { scriptedHostChannels } from '../platform/node/ids.js';
import { gcm } from '@noble/ciphers/aes.js';
import { ProcessLocks } from '../platform/node/exclusive_locks.js';
import { MemoryPreferenceStorage, MemoryPreferences } from '../platform/node/preferences.js';
import { wrapPhrase } from '../storage/app_lock.js';
import type { LockRecord } from '../storage/lock_record.js';
import { openBackup, sameBackupContent, sealBackup, type BackupContent } from './backup_blob.js';
import {
  BackupProbeState,
  BackupService,
  BackupStateError,
  CHECK_PAUSE_MS,
  NO_IDENTIFIER_MESSAGE,
  OLD_SERVER_MESSAGE,
  UNREADABLE_BACKUP_MESSAGE,
} from './backup_service.js';
import { BackupIdentity, deviceIdentifierReader } from './device_identity.js';
import { ReplacementMark } from './replacement_mark.js';

const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const NEWER = 'letter advice cage absurd amount doctor acoustic avoid letter advice cage above';

/** Every request that went out, and whether each client's connection was closed again. */
class RecordingHttp implements Http {
  /**
   * Filled before the request goes out, so a failing exchange is recorded too. The url is the path
   * alone: a query does not show here, unlike in the scripted server's own list.
   */
  readonly sent: { method: string; url: string; body: unknown }[] = [];
  connects = 0;
  closes = 0;
  /**
   * Counts responses received, not requests sent: a send that rejects leaves it unchanged. Tests
   * wait on it to know that a reply has come in.
   */
  answered = 0;
  constructor(readonly inner: Http) {}
  connect(): HttpConnection {
    const connection = this.inner.connect();
    this.connects++;
    return {
      send: async (request: HttpRequest) => {
        const body =
          request.body === undefined
            ? undefined
            : (JSON.parse(new TextDecoder().decode(request.body)) as unknown);
        this.sent.push({ method: request.method, url: new URL(request.url).pathname, body });
        const response = await connection.send(request);
        this.answered++;
        return response;
      },
      close: () => {
        this.closes++;
        connection.close();
      },
    };
  }
}

/**
 * One simulated phone: the service under test with the parts a test needs to drive it or look
 * behind it. The preferences are kept beside the mark so that a new ReplacementMark can read what
 * was really stored, apart from this mark's snapshot.
 */
interface Phone {
  readonly service: BackupService;
  readonly http: RecordingHttp;
  readonly clock: FakeClock;
  readonly identity: BackupIdentity | undefined;
  /** What the phone's phrase store holds now. */
  holds: BackupContent | undefined;
  readonly mark: ReplacementMark;
  readonly preferences: MemoryPreferences;
}

const open = (phrase: string): BackupContent => ({ state: 'open', phrase });
const locked = (lock: LockRecord): BackupContent => ({ state: 'locked', lock });
/** The phrase behind a PIN lock, as the phone's phrase file keeps it. */
const pinLock = (): LockRecord =>
  wrapPhrase(
    crypto.getRandomValues(new Uint8Array(32)),
    { kind: 'pin', salt: crypto.getRandomValues(new Uint8Array(16)), iterations: 600_000 },
    PHRASE,
  );

async function phone(base: string, http: Http, deviceId: string | Error | null): Promise<Phone> {
  const recording = new RecordingHttp(http);
  const clock = new FakeClock();
  const preferences = new MemoryPreferences();
  const mark = new ReplacementMark(preferences);
  const p: Phone = {
    service: new BackupService({
      readDeviceIdentifier: deviceIdentifierReader(scriptedHostChannels(deviceId)),
      readServerAddress: async () => base,
      makeApiClient: (address) => new ApiClient(address, recording, clock),
      // Looks at p.holds on each call, so a test can change the copy while an operation is under
      // way. It names p before p is assigned, which works as long as the constructor does not call
      // it.
      readPhoneCopy: async () => p.holds,
      replacement: mark,
      locks: new ProcessLocks(),
      clock,
    }),
    http: recording,
    clock,
    identity:
      typeof deviceId === 'string' && deviceId !== ''
        ? await BackupIdentity.of(deviceId)
        : undefined,
    holds: undefined,
    mark,
    preferences,
  };
  return p;
}

/** The phone holds the phrase, and uploads it. */
async function upload(p: Phone, phrase: string): Promise<void> {
  // Set first, because the service uploads what the phone holds and is handed no phrase itself.
  p.holds = open(phrase);
  await p.service.upload();
}

/**
 * Polls in real time, up to 1000 rounds of 5 ms or about five seconds, and then fails the test. It
 * does not move the fake clock, so a condition that depends on that clock needs the caller to
 * advance it.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 1000 && !condition(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(condition()).toBe(true);
}

/** Runs a check after start, letting its 1.1-second pause pass on fake time once it is reached. */
async function checkAfterStart(p: Phone, content: BackupContent): Promise<void> {
  p.holds = content;
  let done = false;
  const running = p.service.checkAfterStart().finally(() => (done = true));
  // Two ways out: the check ended without a pause, as on a matching copy, or its GET is answered
  // and one timer waits on the fake clock. The answered count must start at zero, so callers that
  // made requests before reset it. Waiting for the timer matters too: a clock advanced before the
  // pause begins would leave the whole pause still to run.
  await until(() => done || (p.http.answered === 1 && p.clock.pending === 1));
  if (!done) {
    // 1099 ms and then 1 ms make up the 1100 ms pause; between the two, nothing but the GET may
    // have gone out.
    await p.clock.advance(1099);
    expect(p.http.sent).toHaveLength(1);
    await p.clock.advance(1);
  }
  await running;
}

describe('against devnet', () => {
  let devnet: Devnet;
  let http: Http;
  let n = 0;
  /** A fresh device identifier per test, so the server's blobs do not carry over. */
  const newPhone = (): Promise<Phone> => phone(devnet.url, http, `device-${n++}-${Math.random()}`);

  beforeAll(async () => {
    devnet = await startTestDevnet();
    http = new NodeHttp({ ca: devnet.cert });
  });
  afterAll(() => devnet.stop());

  it('probes none on a fresh phone, and found after an upload', async () => {
    const p = await newPhone();
    expect(await p.service.probe()).toEqual({ state: BackupProbeState.none });
    await upload(p, PHRASE);
    expect(await p.service.probe()).toEqual({
      state: BackupProbeState.found,
      content: open(PHRASE),
    });
    expect(p.http.sent.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET /api/mobile/status',
      'GET /api/mobile/walletblob',
      'POST /api/mobile/walletblob',
      'GET /api/mobile/status',
      'GET /api/mobile/walletblob',
    ]);
    // Two probes and one upload, with a connection apiece, opened and closed again.
    expect([p.http.connects, p.http.closes]).toEqual([3, 3]);
  });

  it('a blob sealed by another phone reads as an unreadable backup', async () => {
    const p = await newPhone();
    const client = new ApiClient(devnet.url, http);
    try {
      // Stored under this phone's id but sealed with another identity's key, so the probe does get
      // a blob and fails in decrypting it.
      await putBackup(
        client,
        p.identity!.backupId,
        await sealBackup(await BackupIdentity.of('someone else'), open(PHRASE)),
      );
    } finally {
      client.close();
    }
    expect(await p.service.probe()).toEqual({
      state: 'failed',
      message: UNREADABLE_BACKUP_MESSAGE,
    });
    expect(p.http.closes).toBe(1);
  });

  it('check after start: a matching copy costs one get and no upload', async () => {
    const p = await newPhone();
    await upload(p, PHRASE);
    // Forgets the upload's traffic: the helper waits for an answered count of exactly 1 and
    // expects a single request before the pause ends.
    p.http.sent.length = 0;
    p.http.answered = 0;
    await checkAfterStart(p, open(PHRASE));
    expect(p.http.sent.map((r) => r.method)).toEqual(['GET']);
    expect(p.clock.pending).toBe(0);
  });

  it.each([
    ['a different copy', PHRASE],
    ['no copy', undefined],
    ['an emptied copy', ''],
  ])('check after start with %s uploads 1.1 s after the get', async (_, before) => {
    const p = await newPhone();
    // The empty string stands for a copy uploaded and then deleted, undefined for one never
    // uploaded. Both must end like a differing phrase: a GET, the pause, then a POST.
    if (before === '') {
      await upload(p, PHRASE);
      await p.service.delete();
    } else if (before !== undefined) {
      await upload(p, before);
    }
    p.http.sent.length = 0;
    p.http.answered = 0;
    await checkAfterStart(p, open(NEWER));
    expect(p.http.sent.map((r) => r.method)).toEqual(['GET', 'POST']);
    expect(await p.service.probe()).toEqual({ state: 'found', content: open(NEWER) });
    expect(p.http.connects).toBe(p.http.closes);
  });

  /** The blobs posted, as the device's key alone opens them. */
  const postedInsides = (p: Phone) =>
    p.http.sent
      .filter((r) => r.method === 'POST')
      .map((r) => {
        const blob = Buffer.from((r.body as { blob: string }).blob, 'base64');
        // The nonce lies at bytes 4 to 15 and the ciphertext with its tag from 16 on, as
        // sealBackup lays them out. Opening with the device key alone shows what can be read
        // without the lock's key: the phrase in a QBK1 blob, a wrapped record in a QBL1 one.
        const inside = gcm(p.identity!.backupKey, blob.subarray(4, 16)).decrypt(blob.subarray(16));
        return {
          magic: blob.subarray(0, 4).toString('latin1'),
          inside: Buffer.from(inside).toString('latin1'),
        };
      });

  it.each<[string, (p: Phone) => Promise<void>, string[]]>([
    ['no copy', async () => undefined, ['GET', 'POST']],
    ['the open phrase', (p) => upload(p, PHRASE), ['GET', 'POST']],
    [
      'another lock of the same phrase',
      async (p) => {
        // pinLock draws a new key and salt at each call, so this record differs from the one
        // checked later although the phrase behind it is the same. Records are compared, not
        // phrases, so the check must upload.
        p.holds = locked(pinLock());
        await p.service.upload();
      },
      ['GET', 'POST'],
    ],
  ])(
    'a locked phone whose server holds %s: the check puts the lock record, never the phrase',
    async (_, before, methods) => {
      const p = await newPhone();
      await before(p);
      p.http.sent.length = 0;
      p.http.answered = 0;
      // Held in a variable because the last check needs the very same record; a second pinLock()
      // would count as a change and be uploaded.
      const record = pinLock();
      await checkAfterStart(p, locked(record));
      expect(p.http.sent.map((r) => r.method)).toEqual(methods);
      expect(postedInsides(p)).toEqual([
        { magic: 'QBL1', inside: expect.not.stringContaining('winner thank year') },
      ]);
      const probed = await p.service.probe();
      expect(probed.state === 'found' && sameBackupContent(probed.content, locked(record))).toBe(
        true,
      );
      // The same record again: compared without the lock's key, one get and nothing put.
      p.http.sent.length = 0;
      p.http.answered = 0;
      await checkAfterStart(p, locked(record));
      expect(p.http.sent.map((r) => r.method)).toEqual(['GET']);
    },
  );

  it('a change of lock is owed before it is written, replaces the copy at once, then is settled', async () => {
    const p = await newPhone();
    await upload(p, PHRASE);
    const record = pinLock();
    let owedAtWrite: boolean | undefined;
    await p.service.changeLock(async () => {
      // A new mark reads the preferences afresh, from inside the write. It is true here only if
      // changeLock stored the debt before calling back, so an app stopped between the write and
      // the upload still finds it at the next start.
      owedAtWrite = await new ReplacementMark(p.preferences).read();
      p.holds = locked(record);
    });
    expect(owedAtWrite).toBe(true);
    // changeLock may return before the server has the new copy, so the test polls. Two answers are
    // due: the first upload and the replacement, which comes without the 1.1-second pause, as
    // nothing advances the clock here.
    await until(() => !p.mark.snapshot() && p.http.answered === 2);
    expect(await new ReplacementMark(p.preferences).read()).toBe(false);
    expect(postedInsides(p).map((b) => b.magic)).toEqual(['QBK1', 'QBL1']);
    const probed = await p.service.probe();
    expect(probed.state === 'found' && sameBackupContent(probed.content, locked(record))).toBe(
      true,
    );

    // Turning it off: the open phrase goes up again.
    await p.service.changeLock(async () => {
      p.holds = open(PHRASE);
    });
    // Five answers by now: the upload, the first replacement, the probe's status and blob
    // requests, and the second replacement.
    await until(() => !p.mark.snapshot() && p.http.answered === 5);
    expect(await p.service.probe()).toEqual({ state: 'found', content: open(PHRASE) });
  });

  it('a change whose write fails still puts what the phone holds, and is settled', async () => {
    const p = await newPhone();
    await upload(p, PHRASE);
    await expect(
      p.service.changeLock(() => Promise.reject(new Error('disk full'))),
    ).rejects.toThrow('disk full');
    // The failed write reaches the caller, yet the replacement still runs. The phone's copy never
    // changed, so the open phrase goes up again and the mark is cleared.
    await until(() => p.http.answered === 2 && !p.mark.snapshot());
    expect(await new ReplacementMark(p.preferences).read()).toBe(false);
    expect(await p.service.probe()).toEqual({ state: 'found', content: open(PHRASE) });
  });

  it('a check under way when the lock goes on puts before the change, so the lock is what stays', async () => {
    const p = await newPhone();
    p.holds = open(PHRASE);
    const checking = p.service.checkAfterStart();
    // The check has its GET answered and waits in its pause, with the upload of the open phrase
    // still to come. The lock is changed in this gap.
    await until(() => p.http.answered === 1 && p.clock.pending === 1);
    const record = pinLock();
    let written = false;
    const changing = p.service.changeLock(async () => {
      p.holds = locked(record);
      written = true;
    });
    // Real time for changeLock to get as far as it can. Were it not held back by the running
    // check, the check's open phrase could land after the lock record and replace it on the
    // server.
    await new Promise((r) => setTimeout(r, 20));
    // The change waits for the check's put.
    expect(written).toBe(false);
    // Ends the pause, so the check uploads and the change gets its turn. This must come before the
    // two awaits, or neither would finish.
    await p.clock.advance(CHECK_PAUSE_MS);
    await checking;
    await changing;
    expect(written).toBe(true);
    await until(() => !p.mark.snapshot());
    expect(postedInsides(p).map((b) => b.magic)).toEqual(['QBK1', 'QBL1']);
    const probed = await p.service.probe();
    expect(probed.state === 'found' && sameBackupContent(probed.content, locked(record))).toBe(
      true,
    );
  });

  it('an upload or a check with no wallet on the phone puts nothing', async () => {
    const p = await newPhone();
    await expect(p.service.upload()).rejects.toEqual(
      new BackupStateError('no wallet on this phone'),
    );
    await expect(p.service.checkAfterStart()).rejects.toEqual(
      new BackupStateError('no wallet on this phone'),
    );
    expect(p.http.sent.filter((r) => r.method === 'POST')).toEqual([]);
  });

  it('delete sends the backup id with an empty blob, after which the probe finds none', async () => {
    const p = await newPhone();
    await upload(p, PHRASE);
    await p.service.delete();
    expect(p.http.sent.at(-1)).toEqual({
      method: 'POST',
      url: '/api/mobile/walletblob',
      body: { id: p.identity!.backupId, blob: '' },
    });
    expect(await p.service.probe()).toEqual({ state: 'none' });
  });
});

describe('against a scripted server', () => {
  let server: ScriptedServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  async function serving(
    script: (path: string) => ScriptedReply,
    deviceId: string | Error | null = 'phone-a',
  ): Promise<Phone> {
    // The script gets the request's url with its query, so it can tell a GET by its ?id=. An
    // explicit null for deviceId is kept, since a default applies to undefined alone.
    server = await startScriptedServer((request) => script(request.url));
    return phone(server.base, new NodeHttp({ ca: server.ca }), deviceId);
  }

  const STATUS = { height: 1, difficulty: 1, networkhashps: 1, reward_sat: 1 };

  // Each failure ends as a message in the probe's result, not as a rejection. The version is
  // judged from the status before the blob is asked for, so the cases about the blob request first
  // answer the status with version 3. The malformed status has that version but lacks the other
  // fields, and is reported as an unreachable server.
  it.each<[string, (path: string) => ScriptedReply, string]>([
    ['a server of API version 1 (no api_version)', () => json(STATUS), OLD_SERVER_MESSAGE],
    ['a server of API version 2', () => json({ ...STATUS, api_version: 2 }), OLD_SERVER_MESSAGE],
    [
      'a blob that is not Base64',
      (path) => json(path.includes('status') ? { ...STATUS, api_version: 3 } : { blob: '***' }),
      UNREADABLE_BACKUP_MESSAGE,
    ],
    [
      'a server error',
      (path) =>
        path.includes('status')
          ? json({ ...STATUS, api_version: 3 })
          : { status: 500, contentType: 'text/html', body: '<p>' },
      'That server address does not answer like a Quern server. Check the API server setting.',
    ],
    [
      'a busy server',
      () => json({ error: 'slow' }, 429),
      'The server is busy right now. Trying again shortly.',
    ],
    [
      'a malformed status',
      () => json({ api_version: 3 }),
      'Could not reach the server. Check the internet connection.',
    ],
  ])('probe against %s fails with its message', async (_, script, message) => {
    const p = await serving(script);
    expect(await p.service.probe()).toEqual({ state: 'failed', message });
    expect([p.http.connects, p.http.closes]).toEqual([1, 1]);
  });

  it('an old server is not asked for the backup', async () => {
    const p = await serving(() => json(STATUS));
    await p.service.probe();
    expect(server!.requests.map((r) => r.url)).toEqual(['/api/mobile/status']);
  });

  it.each<[string, string | Error | null]>([
    ['no handler answer', null],
    ['an empty identifier', ''],
    ['a failing host', new Error('no ssaid')],
  ])('without a device identifier (%s) nothing is asked of the server', async (_, id) => {
    const p = await serving(() => json({}), id);
    expect(await p.service.probe()).toEqual({ state: 'failed', message: NO_IDENTIFIER_MESSAGE });
    // With a wallet in place, the refusal comes from the missing identifier and not from an empty
    // phone. Upload rejects, while the check and the delete end quietly.
    p.holds = open(PHRASE);
    await expect(p.service.upload()).rejects.toEqual(
      new BackupStateError('device identifier unavailable'),
    );
    await expect(p.service.checkAfterStart()).resolves.toBeUndefined();
    await expect(p.service.delete()).resolves.toBeUndefined();
    expect(server!.requests).toHaveLength(0);
    expect(p.http.connects).toBe(0);
  });

  it('a channel with no handler at all means no identifier', async () => {
    const read = deviceIdentifierReader(scriptedHostChannels());
    expect(await read()).toBeUndefined();
  });

  it('check after start fails without uploading when the get fails', async () => {
    const p = await serving(() => ({ status: 502, contentType: 'text/html', body: 'bad gateway' }));
    p.holds = open(PHRASE);
    // A failed GET leaves the server's copy unknown, so the check rejects and uploads nothing. It
    // does so without entering the pause, as nothing here advances the clock.
    await expect(p.service.checkAfterStart()).rejects.toMatchObject({ status: 502 });
    expect(server!.requests.map((r) => r.method)).toEqual(['GET']);
    expect(p.http.closes).toBe(1);
  });

  it('check after start replaces a copy that is not Base64, after the pause', async () => {
    // The GET carries ?id= and the POST does not, so the POST gets the empty object. Unlike a
    // failed GET, an unreadable copy is an answer, and it is replaced.
    const p = await serving((path) => (path.includes('?id=') ? json({ blob: '***' }) : json({})));
    await checkAfterStart(p, open(PHRASE));
    expect(server!.requests.map((r) => r.method)).toEqual(['GET', 'POST']);
    const posted = JSON.parse(server!.requests[1]!.body) as { id: string; blob: string };
    expect(posted.id).toBe(p.identity!.backupId);
    expect(await openBackup(p.identity!, Buffer.from(posted.blob, 'base64'))).toEqual(open(PHRASE));
    expect([p.http.connects, p.http.closes]).toEqual([1, 1]);
  });

  it('a replacement that fails stays owed, and the next start puts it and settles it', async () => {
    let refuse = true;
    const p = await serving((path) =>
      refuse
        ? json({ error: 'disk full' }, 507)
        : path.includes('?id=')
          ? json({ error: 'no blob' }, 404)
          : json({}),
    );
    await p.service.changeLock(async () => {
      p.holds = locked(pinLock());
    });
    await until(() => server!.requests.length === 1);
    // The mark is true while the upload is under way as well, so this wait lets the refusal be
    // handled first; the next line then shows that the failure did not clear it.
    await new Promise((r) => setTimeout(r, 20));
    expect(p.mark.snapshot()).toBe(true);

    // The next start, with the same preferences: a new mark reads the owed replacement.
    refuse = false;
    // A new mark and a new service over the same preferences and device identifier play the
    // restarted app, so the debt has to come from storage.
    const mark = new ReplacementMark(p.preferences);
    const next = new BackupService({
      readDeviceIdentifier: deviceIdentifierReader(scriptedHostChannels('phone-a')),
      readServerAddress: async () => server!.base,
      makeApiClient: (address) => new ApiClient(address, p.http, p.clock),
      readPhoneCopy: async () => p.holds,
      replacement: mark,
      locks: new ProcessLocks(),
      clock: p.clock,
    });
    const retry = next.replaceIfOwed();
    // The refused POST and this GET make two requests. The retry then pauses like the check after
    // start, so unlike the replacement made by changeLock it needs the clock advanced before it
    // uploads.
    await until(() => server!.requests.length === 2 && p.clock.pending === 1);
    await p.clock.advance(CHECK_PAUSE_MS);
    await retry;
    expect(server!.requests.map((r) => r.method)).toEqual(['POST', 'GET', 'POST']);
    const posted = JSON.parse(server!.requests[2]!.body) as { blob: string };
    expect(Buffer.from(posted.blob, 'base64').subarray(0, 4).toString('latin1')).toBe('QBL1');
    expect([mark.snapshot(), await new ReplacementMark(p.preferences).read()]).toEqual([
      false,
      false,
    ]);

    // Nothing owed: the start asks the server nothing.
    await next.replaceIfOwed();
    expect(server!.requests).toHaveLength(3);
  });

  it('a change whose owed mark cannot be written changes nothing', async () => {
    const storage = new MemoryPreferenceStorage();
    // The debt is stored first, so a refused write stops changeLock before its callback runs: the
    // lock stays as it was and no request goes out.
    storage.failWrites = true;
    const p = await serving(() => json({}));
    const service = new BackupService({
      readDeviceIdentifier: deviceIdentifierReader(scriptedHostChannels('phone-a')),
      readServerAddress: async () => server!.base,
      makeApiClient: (address) => new ApiClient(address, p.http, p.clock),
      readPhoneCopy: async () => p.holds,
      replacement: new ReplacementMark(storage.handle()),
      locks: new ProcessLocks(),
      clock: p.clock,
    });
    let written = false;
    await expect(
      service.changeLock(async () => {
        written = true;
      }),
    ).rejects.toThrow('preference store refused the write');
    expect(written).toBe(false);
    expect(server!.requests).toHaveLength(0);
  });

  it('upload and delete pass on a failed exchange and still close the client', async () => {
    const p = await serving(() => json({ error: 'disk full' }, 507));
    p.holds = open(PHRASE);
    await expect(p.service.upload()).rejects.toMatchObject({
      message: 'disk full',
      status: 507,
    });
    await expect(p.service.delete()).rejects.toMatchObject({ message: 'disk full' });
    // One connection for the upload and one for the delete, both closed although both exchanges
    // failed.
    expect([p.http.connects, p.http.closes]).toEqual([2, 2]);
  });
});
