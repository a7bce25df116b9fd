import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { describe, expect, it } from 'vitest';
import { MiningServiceControl } from '../../mining/service_control';
import { FakeClock } from '../fake_clock';
import type { ServiceStartParams } from '../foreground_service';
import { HandlerHostChannels } from '../host_channel';
import type { StandingServiceStore } from './standing_service';
import { RecordingContexts } from '../node/fixtures/recording_contexts.fixture';
import { MemoryPreferenceStorage } from '../node/preferences';
import { PortForegroundService, STOP_ELSEWHERE_MARGIN_MS } from './port_foreground_service';
import {
  ServiceRelay,
  STOP_UNANSWERED,
  type PeerMessage,
  type RelayedFacility,
  type ServicePeers,
} from './service_relay';

// A page whose service runs in another page: the other page is scripted through the peers, and
// it holds the standing service's claim for as long as the test runs, as a live page that hangs does.

const PARAMS: ServiceStartParams = {
  serviceId: 883,
  serviceTypes: [2],
  notificationTitle: 'Quern miner',
  notificationText: 'starting',
  callback: { name: 'echoTask' },
};

class ScriptedPeers implements ServicePeers {
  readonly posted: PeerMessage[] = [];
  private onMessage: ((message: PeerMessage) => void) | undefined;
  post(message: PeerMessage): void {
    this.posted.push(message);
  }
  listen(onMessage: (message: PeerMessage) => void): void {
    this.onMessage = onMessage;
  }
  hear(message: PeerMessage): void {
    this.onMessage?.(message);
  }
  stopsAsked(): string[] {
    return this.posted.flatMap((m) => (m.k === 'stop' ? [m.id] : []));
  }
}

/** No standing service recorded by this page; the claim stays with the page that runs the service. */
const heldElsewhere: StandingServiceStore = {
  read: async () => undefined,
  keep: async () => undefined,
  clear: async () => undefined,
  claim: () => new Promise<void>(() => undefined),
  release: () => undefined,
};

async function pageBesideHost(destroyTimeoutMs?: number) {
  const clock = new FakeClock();
  const peers = new ScriptedPeers();
  const facility = new PortForegroundService({
    contexts: new RecordingContexts(join(tmpdir(), `quern-relay-test-${process.pid}`)),
    task: { cores: 1, http: 'relay', contexts: { kind: 'relay' } },
    preferences: new MemoryPreferenceStorage().handle(),
    host: new HandlerHostChannels(),
    clock,
    standing: heldElsewhere,
    peers,
    ...(destroyTimeoutMs === undefined ? {} : { destroyTimeoutMs }),
  });
  const control = new MiningServiceControl(facility);
  control.initMiningService();
  peers.hear({ k: 'up', params: PARAMS, notification: undefined, answer: true });
  await clock.advance(0);
  expect(await control.isMiningServiceRunning()).toBe(true);
  return { clock, peers, facility, control };
}

/** Settles `answer` into a box the test can look at while time is still frozen. */
function watch<T>(answer: Promise<T>): { settled: boolean; value: T | undefined } {
  const box: { settled: boolean; value: T | undefined } = { settled: false, value: undefined };
  void answer.then((value) => Object.assign(box, { settled: true, value }));
  return box;
}

describe('a stop asked of the page that runs the service', () => {
  it.each([
    ['the default destroy limit', undefined, 15_000],
    ['a shorter destroy limit', 2_000, 2_000 + STOP_ELSEWHERE_MARGIN_MS],
  ])(
    'fails, never succeeds, when that page does not answer within %s and the margin',
    async (_name, destroyTimeoutMs, limitMs) => {
      const { clock, peers, facility, control } = await pageBesideHost(destroyTimeoutMs);
      const stop = watch(control.stopMiningService());
      await clock.advance(limitMs - 1);
      expect(peers.stopsAsked()).toHaveLength(1);
      expect(stop.settled).toBe(false);
      await clock.advance(1);
      expect(stop).toEqual({ settled: true, value: false });
      // It may still run there: the page still counts it as running and can ask again.
      expect(await control.isMiningServiceRunning()).toBe(true);
      const again = watch(facility.stopService());
      await clock.advance(0);
      expect(peers.stopsAsked()).toHaveLength(2);
      expect(clock.pending).toBe(1);
      peers.hear({ k: 'stopped', id: peers.stopsAsked()[1]!, error: undefined });
      await clock.advance(0);
      expect(again).toEqual({ settled: true, value: { success: true } });
      expect(clock.pending).toBe(0);
    },
  );

  it('the failure names the unanswered stop; a late answer or a later "down" is still heard', async () => {
    const { clock, peers, facility, control } = await pageBesideHost();
    const stop = watch(facility.stopService());
    await clock.advance(15_000);
    expect(stop.value).toMatchObject({ success: false, error: { message: STOP_UNANSWERED } });
    peers.hear({ k: 'stopped', id: peers.stopsAsked()[0]!, error: undefined });
    await clock.advance(0);
    expect(await control.isMiningServiceRunning()).toBe(true);
    peers.hear({ k: 'down' });
    expect(await control.isMiningServiceRunning()).toBe(false);
  });

  it('answered in time: the answer, and no timer left behind', async () => {
    const { clock, peers, control } = await pageBesideHost();
    const stop = watch(control.stopMiningService());
    await clock.advance(14_000);
    peers.hear({ k: 'stopped', id: peers.stopsAsked()[0]!, error: undefined });
    await clock.advance(0);
    expect(stop).toEqual({ settled: true, value: true });
    expect(clock.pending).toBe(0);
    expect(await control.isMiningServiceRunning()).toBe(false);
  });
});

describe('a stop asked of this page while the service runs here', () => {
  const hosting = (stopHere: RelayedFacility['stopHere']): RelayedFacility => ({
    hosting: () => PARAMS,
    notification: () => undefined,
    deliver: () => undefined,
    sendHere: () => undefined,
    stopHere,
    upElsewhere: () => undefined,
    downElsewhere: () => undefined,
  });

  it.each<[string, RelayedFacility['stopHere'], string | undefined]>([
    ['stopped', async () => ({ success: true }), undefined],
    ['failed', async () => ({ success: false, error: new Error('no stop') }), 'no stop'],
    ['threw', () => Promise.reject(new Error('destroy threw')), 'destroy threw'],
    ['threw a non-error', () => Promise.reject('gone'), 'gone'],
  ])('answers the asking page when the stop %s', async (_name, stopHere, error) => {
    const peers = new ScriptedPeers();
    const clock = new FakeClock();
    new ServiceRelay(peers, clock).attach(hosting(stopHere));
    peers.hear({ k: 'stop', id: 'other:1' });
    await clock.advance(0);
    expect(peers.posted.filter((m) => m.k === 'stopped')).toEqual([
      { k: 'stopped', id: 'other:1', error },
    ]);
  });
});
