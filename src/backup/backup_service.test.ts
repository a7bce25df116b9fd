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
import { BackupIdentity, openBackup, sealBackup } from './backup_blob.js';
import {
  BackupProbeState,
  BackupService,
  BackupStateError,
  NO_IDENTIFIER_MESSAGE,
  OLD_SERVER_MESSAGE,
  UNREADABLE_BACKUP_MESSAGE,
} from './backup_service.js';
import { deviceIdentifierReader } from './device_identity.js';

const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const NEWER = 'letter advice cage absurd amount doctor acoustic avoid letter advice cage above';

/** Every request that went out, and whether each client's connection was closed again. */
class RecordingHttp implements Http {
  readonly sent: { method: string; url: string; body: unknown }[] = [];
  connects = 0;
  closes = 0;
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

interface Phone {
  readonly service: BackupService;
  readonly http: RecordingHttp;
  readonly clock: FakeClock;
  readonly identity: BackupIdentity | undefined;
}

function phone(base: string, http: Http, deviceId: string | Error | null): Phone {
  const recording = new RecordingHttp(http);
  const clock = new FakeClock();
  const service = new BackupService({
    readDeviceIdentifier: deviceIdentifierReader(scriptedHostChannels(deviceId)),
    readServerAddress: async () => base,
    makeApiClient: (address) => new ApiClient(address, recording, clock),
    clock,
  });
  const identity =
    typeof deviceId === 'string' && deviceId !== '' ? new BackupIdentity(deviceId) : undefined;
  return { service, http: recording, clock, identity };
}

async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 1000 && !condition(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(condition()).toBe(true);
}

/** Runs a check after start, letting its 1.1-second pause pass on fake time once it is reached. */
async function checkAfterStart(p: Phone, phrase: string): Promise<void> {
  let done = false;
  const running = p.service.checkAfterStart(phrase).finally(() => (done = true));
  await until(() => done || (p.http.answered === 1 && p.clock.pending === 1));
  if (!done) {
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
  const newPhone = (): Phone => phone(devnet.url, http, `device-${n++}-${Math.random()}`);

  beforeAll(async () => {
    devnet = await startTestDevnet();
    http = new NodeHttp({ ca: devnet.cert });
  });
  afterAll(() => devnet.stop());

  it('probes none on a fresh phone, and found after an upload', async () => {
    const p = newPhone();
    expect(await p.service.probe()).toEqual({ state: BackupProbeState.none });
    await p.service.upload(PHRASE);
    expect(await p.service.probe()).toEqual({ state: BackupProbeState.found, phrase: PHRASE });
    expect(p.http.sent.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET /api/mobile/status',
      'GET /api/mobile/walletblob',
      'POST /api/mobile/walletblob',
      'GET /api/mobile/status',
      'GET /api/mobile/walletblob',
    ]);
    expect([p.http.connects, p.http.closes]).toEqual([3, 3]);
  });

  it('a blob sealed by another phone reads as an unreadable backup', async () => {
    const p = newPhone();
    const client = new ApiClient(devnet.url, http);
    try {
      await putBackup(
        client,
        p.identity!.backupId,
        sealBackup(new BackupIdentity('someone else'), PHRASE),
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
    const p = newPhone();
    await p.service.upload(PHRASE);
    p.http.sent.length = 0;
    p.http.answered = 0;
    await checkAfterStart(p, PHRASE);
    expect(p.http.sent.map((r) => r.method)).toEqual(['GET']);
    expect(p.clock.pending).toBe(0);
  });

  it.each([
    ['a different copy', PHRASE],
    ['no copy', undefined],
    ['an emptied copy', ''],
  ])('check after start with %s uploads 1.1 s after the get', async (_, before) => {
    const p = newPhone();
    if (before === '') {
      await p.service.upload(PHRASE);
      await p.service.delete();
    } else if (before !== undefined) {
      await p.service.upload(before);
    }
    p.http.sent.length = 0;
    p.http.answered = 0;
    await checkAfterStart(p, NEWER);
    expect(p.http.sent.map((r) => r.method)).toEqual(['GET', 'POST']);
    expect(await p.service.probe()).toEqual({ state: 'found', phrase: NEWER });
    expect(p.http.connects).toBe(p.http.closes);
  });

  it('delete sends the backup id with an empty blob, after which the probe finds none', async () => {
    const p = newPhone();
    await p.service.upload(PHRASE);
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
    server = await startScriptedServer((request) => script(request.url));
    return phone(server.base, new NodeHttp({ ca: server.ca }), deviceId);
  }

  const STATUS = { height: 1, difficulty: 1, networkhashps: 1, reward_sat: 1 };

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
    await expect(p.service.upload(PHRASE)).rejects.toEqual(
      new BackupStateError('device identifier unavailable'),
    );
    await expect(p.service.checkAfterStart(PHRASE)).resolves.toBeUndefined();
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
    await expect(p.service.checkAfterStart(PHRASE)).rejects.toMatchObject({ status: 502 });
    expect(server!.requests.map((r) => r.method)).toEqual(['GET']);
    expect(p.http.closes).toBe(1);
  });

  it('check after start replaces a copy that is not Base64, after the pause', async () => {
    const p = await serving((path) => (path.includes('?id=') ? json({ blob: '***' }) : json({})));
    await checkAfterStart(p, PHRASE);
    expect(server!.requests.map((r) => r.method)).toEqual(['GET', 'POST']);
    const posted = JSON.parse(server!.requests[1]!.body) as { id: string; blob: string };
    expect(posted.id).toBe(p.identity!.backupId);
    expect(openBackup(p.identity!, Buffer.from(posted.blob, 'base64'))).toBe(PHRASE);
    expect([p.http.connects, p.http.closes]).toEqual([1, 1]);
  });

  it('upload and delete pass on a failed exchange and still close the client', async () => {
    const p = await serving(() => json({ error: 'disk full' }, 507));
    await expect(p.service.upload(PHRASE)).rejects.toMatchObject({
      message: 'disk full',
      status: 507,
    });
    await expect(p.service.delete()).rejects.toMatchObject({ message: 'disk full' });
    expect([p.http.connects, p.http.closes]).toEqual([2, 2]);
  });
});
