import { describe, expect, it } from 'vitest';
import { HandlerHostChannels } from '../platform/host_channel.js';
import {
  batteryFloor,
  checkPower,
  powerStatusText,
  readPowerStatus,
  splitCpuShare,
  tryResume,
  type PowerGatedEngine,
  type PowerGatedService,
} from './power.js';
import type { PauseCause } from './pause_causes.js';

/** An engine that keeps only its state, with the engine's own wrong-state rules. */
class ScriptedEngine implements PowerGatedEngine {
  readonly calls: string[] = [];
  pauseReason: string | undefined;
  constructor(public state: string) {}
  pause(reason: string): void {
    this.calls.push(`pause:${reason}`);
    if (this.state !== 'running') return;
    this.state = 'paused';
    this.pauseReason = reason;
  }
  resume(): void {
    this.calls.push('resume');
    if (this.state !== 'paused') return;
    this.state = 'running';
    this.pauseReason = undefined;
  }
}

function hostAnswering(reply: unknown): HandlerHostChannels {
  return new HandlerHostChannels({
    'quern/power': (method) => {
      if (method !== 'getPowerStatus') throw new Error(`unexpected ${method}`);
      return reply;
    },
  });
}

/** A service with the given flags and no limits beyond them; it keeps what the checks found. */
function service(
  engine: PowerGatedEngine | undefined,
  chargeOnly = false,
  userPaused = false,
  batteryFloorPct = 20,
) {
  const svc = {
    engine,
    userPaused,
    limits: { chargeOnly, batteryFloorPct, batteryHeatLimitC: undefined, hours: undefined },
    now: () => Date.UTC(2026, 0, 1, 12),
    powerCause: undefined as PauseCause | undefined,
    powerChecked(cause: PauseCause | undefined) {
      svc.powerCause = cause;
    },
  } satisfies PowerGatedService;
  return svc;
}

describe('readPowerStatus', () => {
  it.each([
    [
      'a full reply',
      { batteryPct: 57, charging: true, thermalStatus: 2 },
      { batteryPct: 57, charging: true, thermalStatus: 2 },
    ],
    ['absent members', {}, { batteryPct: -1, charging: false, thermalStatus: -1 }],
    [
      'null members',
      { batteryPct: null, charging: null, thermalStatus: null },
      { batteryPct: -1, charging: false, thermalStatus: -1 },
    ],
    ['a null reply', null, undefined],
    ['a list', [1, 2], undefined],
    ['a text', 'battery 50', undefined],
    ['a text battery level', { batteryPct: '50' }, undefined],
    ['a fractional battery level', { batteryPct: 50.5 }, undefined],
    ['a numeric charging flag', { charging: 1 }, undefined],
    [
      'a battery temperature',
      { batteryPct: 57, charging: true, thermalStatus: 2, batteryTempC: 38.5 },
      { batteryPct: 57, charging: true, thermalStatus: 2, batteryTempC: 38.5 },
    ],
    [
      'a null temperature',
      { batteryTempC: null },
      { batteryPct: -1, charging: false, thermalStatus: -1 },
    ],
    ['a text temperature', { batteryTempC: 'warm' }, undefined],
  ])('%s', async (_name, reply, expected) => {
    const host = hostAnswering(reply);
    expect(await readPowerStatus(host)).toEqual(expected);
    expect(host.calls).toEqual([
      { channel: 'quern/power', method: 'getPowerStatus', args: undefined },
    ]);
  });

  it('gives nothing without a host handler or when the host fails', async () => {
    expect(await readPowerStatus(new HandlerHostChannels())).toBeUndefined();
    const failing = new HandlerHostChannels({
      'quern/power': () => {
        throw new Error('host crashed');
      },
    });
    expect(await readPowerStatus(failing)).toBeUndefined();
  });

  it('has a text form for logs', () => {
    expect(powerStatusText({ batteryPct: 42, charging: false, thermalStatus: -1 })).toBe(
      'PowerStatus(battery: 42%, charging: false, thermal: -1)',
    );
  });
});

interface GateCase {
  readonly name: string;
  readonly state: 'running' | 'paused';
  readonly battery: number;
  readonly charging: boolean;
  readonly thermal: number;
  readonly chargeOnly?: boolean;
  /** The battery floor the user chose; 20 % when absent, as by default. */
  readonly floor?: number;
  /** The engine's state and pause reason after the check. */
  readonly after: string;
}

const checkCases: GateCase[] = [
  {
    name: 'battery 19 % pauses',
    state: 'running',
    battery: 19,
    charging: false,
    thermal: 0,
    after: 'paused:battery low',
  },
  {
    name: 'battery 20 % keeps running',
    state: 'running',
    battery: 20,
    charging: false,
    thermal: 0,
    after: 'running',
  },
  {
    name: 'battery 0 % pauses',
    state: 'running',
    battery: 0,
    charging: false,
    thermal: 0,
    after: 'paused:battery low',
  },
  {
    name: 'battery 10 % while charging keeps running',
    state: 'running',
    battery: 10,
    charging: true,
    thermal: 0,
    after: 'running',
  },
  {
    name: 'battery unknown never pauses',
    state: 'running',
    battery: -1,
    charging: false,
    thermal: -1,
    after: 'running',
  },
  {
    name: 'battery 24 % stays paused',
    state: 'paused',
    battery: 24,
    charging: false,
    thermal: 0,
    after: 'paused:battery low',
  },
  {
    name: 'battery 25 % resumes',
    state: 'paused',
    battery: 25,
    charging: false,
    thermal: 0,
    after: 'running',
  },
  {
    name: 'charger at 15 % resumes',
    state: 'paused',
    battery: 15,
    charging: true,
    thermal: 0,
    after: 'running',
  },
  {
    name: 'battery unknown does not block a resume',
    state: 'paused',
    battery: -1,
    charging: false,
    thermal: 0,
    after: 'running',
  },
  {
    name: 'thermal 3 pauses even while charging',
    state: 'running',
    battery: 90,
    charging: true,
    thermal: 3,
    after: 'paused:device too hot',
  },
  {
    name: 'thermal 5 pauses',
    state: 'running',
    battery: 90,
    charging: true,
    thermal: 5,
    after: 'paused:device too hot',
  },
  {
    name: 'thermal 2 does not pause',
    state: 'running',
    battery: 90,
    charging: true,
    thermal: 2,
    after: 'running',
  },
  {
    name: 'thermal 2 does not resume',
    state: 'paused',
    battery: 90,
    charging: true,
    thermal: 2,
    after: 'paused:battery low',
  },
  {
    name: 'thermal 1 allows a resume',
    state: 'paused',
    battery: 90,
    charging: true,
    thermal: 1,
    after: 'running',
  },
  {
    name: 'thermal unknown counts as cool',
    state: 'paused',
    battery: 90,
    charging: false,
    thermal: -1,
    after: 'running',
  },
  {
    name: 'heat wins over battery',
    state: 'running',
    battery: 5,
    charging: false,
    thermal: 4,
    after: 'paused:device too hot',
  },
  {
    name: 'charge-only without charger pauses at 100 %',
    state: 'running',
    battery: 100,
    charging: false,
    thermal: 0,
    chargeOnly: true,
    after: 'paused:waiting for charger',
  },
  {
    name: 'charge-only beats battery low',
    state: 'running',
    battery: 10,
    charging: false,
    thermal: 0,
    chargeOnly: true,
    after: 'paused:waiting for charger',
  },
  {
    name: 'charge-only with charger keeps running',
    state: 'running',
    battery: 50,
    charging: true,
    thermal: 0,
    chargeOnly: true,
    after: 'running',
  },
  {
    name: 'charge-only without charger stays paused',
    state: 'paused',
    battery: 100,
    charging: false,
    thermal: 0,
    chargeOnly: true,
    after: 'paused:battery low',
  },
  {
    name: 'charger connected resumes under charge-only',
    state: 'paused',
    battery: 100,
    charging: true,
    thermal: 0,
    chargeOnly: true,
    after: 'running',
  },
  {
    name: 'charger connected but hot stays paused',
    state: 'paused',
    battery: 100,
    charging: true,
    thermal: 2,
    chargeOnly: true,
    after: 'paused:battery low',
  },
  ...[
    // The floor the user chose: a pause at floor − 1 or less, a resume from floor + 5.
    { floor: 40, state: 'running', battery: 40, after: 'running' },
    { floor: 40, state: 'running', battery: 39, after: 'paused:battery low' },
    { floor: 40, state: 'paused', battery: 44, after: 'paused:battery low' },
    { floor: 40, state: 'paused', battery: 45, after: 'running' },
    { floor: 10, state: 'running', battery: 10, after: 'running' },
    { floor: 10, state: 'running', battery: 9, after: 'paused:battery low' },
    { floor: 10, state: 'paused', battery: 14, after: 'paused:battery low' },
    { floor: 10, state: 'paused', battery: 15, after: 'running' },
    { floor: 90, state: 'running', battery: 90, after: 'running' },
    { floor: 90, state: 'running', battery: 89, after: 'paused:battery low' },
    { floor: 90, state: 'paused', battery: 94, after: 'paused:battery low' },
    { floor: 90, state: 'paused', battery: 95, after: 'running' },
    // A stored floor outside the choices counts as the nearest one.
    { floor: 5, state: 'running', battery: 9, after: 'paused:battery low' },
    { floor: 100, state: 'paused', battery: 95, after: 'running' },
    { floor: 42, state: 'running', battery: 39, after: 'paused:battery low' },
    { floor: Number.NaN, state: 'running', battery: 19, after: 'paused:battery low' },
    { floor: Number.NaN, state: 'running', battery: 20, after: 'running' },
  ].map((c): GateCase => ({
    ...(c as Pick<GateCase, 'floor' | 'state' | 'battery' | 'after'>),
    name: `floor ${c.floor} %, ${c.state} at battery ${c.battery} %`,
    charging: false,
    thermal: 0,
  })),
];

function describeEngine(engine: ScriptedEngine): string {
  return engine.state === 'paused' ? `paused:${engine.pauseReason}` : engine.state;
}

function engineIn(state: 'running' | 'paused'): ScriptedEngine {
  const engine = new ScriptedEngine(state);
  // A paused engine in these tables was paused for the battery; the resume ignores why.
  if (state === 'paused') engine.pauseReason = 'battery low';
  return engine;
}

describe('checkPower', () => {
  it.each(checkCases)('$name', async (c) => {
    const engine = engineIn(c.state);
    const host = hostAnswering({
      batteryPct: c.battery,
      charging: c.charging,
      thermalStatus: c.thermal,
    });
    await checkPower(service(engine, c.chargeOnly ?? false, false, c.floor ?? 20), host);
    expect(describeEngine(engine)).toBe(c.after);
  });

  it.each(['starting', 'stopped', 'failed'])(
    'leaves an engine in state %s alone',
    async (state) => {
      const engine = new ScriptedEngine(state);
      await checkPower(
        service(engine),
        hostAnswering({ batteryPct: 5, charging: false, thermalStatus: 9 }),
      );
      expect(engine.calls).toEqual([]);
    },
  );

  it('does not ask the host when there is no engine or the user paused', async () => {
    const host = hostAnswering({ batteryPct: 90 });
    await checkPower(service(undefined), host);
    const engine = new ScriptedEngine('paused');
    engine.pauseReason = 'paused by user';
    await checkPower(service(engine, false, true), host);
    expect(host.calls).toEqual([]);
    expect(describeEngine(engine)).toBe('paused:paused by user');
  });

  it('changes nothing when the host answers nothing', async () => {
    for (const state of ['running', 'paused'] as const) {
      const engine = engineIn(state);
      await checkPower(service(engine), new HandlerHostChannels());
      await checkPower(service(engine), hostAnswering(null));
      expect(engine.calls).toEqual([]);
    }
  });

  it('does not resume a pause the user made while the reading was on its way', async () => {
    const engine = engineIn('paused');
    const svc = service(engine);
    let answer: (value: unknown) => void = () => undefined;
    const host = new HandlerHostChannels({
      'quern/power': () => new Promise((resolve) => (answer = resolve)),
    });
    const check = checkPower(svc, host);
    await Promise.resolve();
    svc.userPaused = true;
    answer({ batteryPct: 90, charging: true, thermalStatus: 0 });
    await check;
    expect(engine.calls).toEqual([]);
  });
});

describe('tryResume', () => {
  it.each(
    [
      { name: 'cool and full resumes', battery: 90, charging: false, thermal: 0, resumed: true },
      { name: 'thermal 2 stays paused', battery: 90, charging: true, thermal: 2, resumed: false },
      { name: 'thermal 1 resumes', battery: 90, charging: false, thermal: 1, resumed: true },
      {
        name: 'battery 24 % stays paused',
        battery: 24,
        charging: false,
        thermal: 0,
        resumed: false,
      },
      { name: 'battery 25 % resumes', battery: 25, charging: false, thermal: 0, resumed: true },
      { name: 'charging at 5 % resumes', battery: 5, charging: true, thermal: 0, resumed: true },
      { name: 'battery unknown resumes', battery: -1, charging: false, thermal: -1, resumed: true },
      {
        name: 'charge-only without charger stays paused',
        battery: 90,
        charging: false,
        thermal: 0,
        chargeOnly: true,
        resumed: false,
      },
      {
        name: 'charge-only with charger resumes',
        battery: 90,
        charging: true,
        thermal: 0,
        chargeOnly: true,
        resumed: true,
      },
      { name: 'floor 40 %, battery 44 % stays paused', battery: 44, floor: 40, resumed: false },
      { name: 'floor 40 %, battery 45 % resumes', battery: 45, floor: 40, resumed: true },
      {
        name: 'floor 40 %, charging at 30 % resumes',
        battery: 30,
        charging: true,
        floor: 40,
        resumed: true,
      },
    ].map((c) => ({ charging: false, thermal: 0, chargeOnly: false, floor: 20, ...c })),
  )('$name', async (c) => {
    const engine = new ScriptedEngine('paused');
    engine.pauseReason = 'paused by user';
    const host = hostAnswering({
      batteryPct: c.battery,
      charging: c.charging,
      thermalStatus: c.thermal,
    });
    await tryResume(service(engine, c.chargeOnly ?? false, false, c.floor ?? 20), host);
    expect(engine.state).toBe(c.resumed ? 'running' : 'paused');
  });

  it('resumes when the power state cannot be read', async () => {
    const engine = new ScriptedEngine('paused');
    await tryResume(service(engine), new HandlerHostChannels());
    expect(engine.state).toBe('running');
  });

  it('leaves an engine that is not paused alone, and needs an engine', async () => {
    for (const state of ['running', 'starting', 'failed', 'stopped']) {
      const engine = new ScriptedEngine(state);
      await tryResume(service(engine), hostAnswering({}));
      expect(engine.calls).toEqual([]);
    }
    const host = hostAnswering({});
    await tryResume(service(undefined), host);
    expect(host.calls).toEqual([]);
  });
});

describe('batteryFloor', () => {
  it.each<[number | undefined, number]>([
    [undefined, 20],
    [Number.NaN, 20],
    [Infinity, 20],
    [20, 20],
    [10, 10],
    [90, 90],
    [45, 45],
    [5, 10],
    [-30, 10],
    [95, 90],
    [100, 90],
    [42, 40],
    [43, 45],
  ])('stored %s is the floor %s', (stored, floor) => {
    expect(batteryFloor(stored)).toBe(floor);
  });
});

describe('splitCpuShare', () => {
  it.each([
    { cores: 8, percent: 50, threads: 4, duty: 1.0 },
    { cores: 8, percent: 30, threads: 3, duty: 0.8 },
    { cores: 6, percent: 75, threads: 5, duty: 0.9 },
    { cores: 4, percent: 10, threads: 1, duty: 0.4 },
    { cores: 4, percent: 5, threads: 1, duty: 0.4 },
    { cores: 4, percent: 250, threads: 4, duty: 1.0 },
    { cores: 0, percent: 50, threads: 1, duty: 0.5 },
    { cores: 1, percent: 10, threads: 1, duty: 0.1 },
    { cores: 8, percent: 100, threads: 8, duty: 1.0 },
  ])('$cores cores at $percent % give $threads threads at duty $duty', (c) => {
    const split = splitCpuShare(c.percent, c.cores);
    expect(split.threads).toBe(c.threads);
    expect(split.duty).toBeCloseTo(c.duty, 12);
  });
});
