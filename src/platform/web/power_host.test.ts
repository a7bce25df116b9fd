/*
 * Checks both ways a battery reading reaches the power rules. In one, the page pushes readings
 * through relayBattery into a PowerRelay, which answers from the newest it accepted; in the other,
 * batteryPowerHandler reads the battery when asked. A fake battery drives both, and most
 * service-side answers are read back through readPowerStatus, so the tests cover what the rules
 * finally see and not only the raw messages.
 */
import { describe, expect, it } from 'vitest';
import { readPowerStatus } from '../../mining/power.js';
import { HandlerHostChannels } from '../host_channel.js';
import {
  batteryPowerHandler,
  PowerRelay,
  readingFromBattery,
  relayBattery,
  type BatteryLike,
  type PowerRelayMessage,
} from './power_host.js';

/** A battery whose state the test changes, firing the API's events. */
class FakeBattery extends EventTarget implements BatteryLike {
  constructor(
    public level: number,
    public charging: boolean,
  ) {
    super();
  }
  /**
   * Fires one event per change: 'chargingchange' if the flag differs, even when the level moved
   * too, else 'levelchange'. The fields are set first because dispatchEvent runs the listeners at
   * once and they read the battery directly.
   */
  change(level: number, charging: boolean): void {
    const chargingChanged = charging !== this.charging;
    this.level = level;
    this.charging = charging;
    this.dispatchEvent(new Event(chargingChanged ? 'chargingchange' : 'levelchange'));
  }
}

/**
 * Puts the relay behind the channel name that readPowerStatus asks, so the answer passes through
 * the real reader.
 */
function channelsOver(relay: PowerRelay): HandlerHostChannels {
  return new HandlerHostChannels({ 'quern/power': relay.handler });
}

describe('the page side', () => {
  // The level is a fraction that becomes a whole percentage: 0.57 gives 57, and 0.195 rounds up to
  // 20. NaN fails the range check from 0 to 1 and becomes -1. The thermal status is -1 throughout,
  // since a battery tells nothing about it.
  it.each([
    [
      { level: 0.57, charging: true },
      { batteryPct: 57, charging: true, thermalStatus: -1 },
    ],
    [
      { level: 0.195, charging: false },
      { batteryPct: 20, charging: false, thermalStatus: -1 },
    ],
    [
      { level: 1, charging: true },
      { batteryPct: 100, charging: true, thermalStatus: -1 },
    ],
    [
      { level: Number.NaN, charging: false },
      { batteryPct: -1, charging: false, thermalStatus: -1 },
    ],
  ])('reads %o as %o', (state, reading) => {
    const battery = new FakeBattery(state.level, state.charging);
    expect(readingFromBattery(battery)).toEqual(reading);
  });

  it('relays the battery now and after each change, until stopped', async () => {
    const battery = new FakeBattery(0.8, false);
    const sent: PowerRelayMessage[] = [];
    // The first reading is sent before relayBattery resolves, so 80 is already in the list when
    // the changes begin.
    const stop = await relayBattery({ getBattery: () => Promise.resolve(battery) }, (m) =>
      sent.push(m),
    );
    battery.change(0.79, false);
    battery.change(0.79, true);
    stop();
    // Would add a fourth entry of 50 if stop had left either listener in place.
    battery.change(0.5, false);
    expect(sent.map((m) => [m.batteryPct, m.charging])).toEqual([
      [80, false],
      [79, false],
      [79, true],
    ]);
    expect(sent[0]).toEqual({
      relay: 'quern/power',
      batteryPct: 80,
      charging: false,
      thermalStatus: -1,
    });
  });

  // Charging goes out as null here, which keeps "unknown" apart from false on the way to the
  // service.
  it.each([
    ['has no Battery Status API', {}],
    ['refuses it', { getBattery: () => Promise.reject(new Error('not allowed')) }],
  ])('sends one reading of unknowns when the browser %s', async (_name, navigator) => {
    const sent: PowerRelayMessage[] = [];
    await relayBattery(navigator, (m) => sent.push(m));
    expect(sent).toEqual([
      { relay: 'quern/power', batteryPct: -1, charging: null, thermalStatus: -1 },
    ]);
  });
});

describe('the service side', () => {
  // The relay's handler answers null before the first reading, and the reader turns that into
  // undefined.
  it('answers nothing until the page relayed a reading', async () => {
    const relay = new PowerRelay();
    expect(await readPowerStatus(channelsOver(relay))).toBeUndefined();
  });

  it('answers with the newest reading, as the power rules read it', async () => {
    const relay = new PowerRelay();
    const battery = new FakeBattery(0.15, false);
    await relayBattery({ getBattery: () => Promise.resolve(battery) }, (m) => relay.accept(m));
    expect(await readPowerStatus(channelsOver(relay))).toEqual({
      batteryPct: 15,
      charging: false,
      thermalStatus: -1,
    });
    // The level stays at 0.15, so only the 'chargingchange' listener can bring this update to the
    // relay.
    battery.change(0.15, true);
    expect((await readPowerStatus(channelsOver(relay)))?.charging).toBe(true);
  });

  // The relay leaves charging out of its answer when it is null, and the reader fills in false.
  it('reads unknown charging as not charging', async () => {
    const relay = new PowerRelay();
    await relayBattery({}, (m) => relay.accept(m));
    expect(await readPowerStatus(channelsOver(relay))).toEqual({
      batteryPct: -1,
      charging: false,
      thermalStatus: -1,
    });
  });

  // Each row fails a different check: no relay mark, another mark, a percentage that is not a
  // number, a flag that is not a boolean, and a message that is not an object. The second row is
  // otherwise well formed, so the mark alone must reject it.
  it.each([
    ['a command', { cmd: 'pause' }],
    ['another relay', { relay: 'quern/ids', batteryPct: 1, charging: true, thermalStatus: 0 }],
    ['a text level', { relay: 'quern/power', batteryPct: '50', charging: true, thermalStatus: -1 }],
    [
      'a numeric charging flag',
      { relay: 'quern/power', batteryPct: 50, charging: 1, thermalStatus: -1 },
    ],
    ['nothing', null],
  ])('does not take %s as a reading', async (_name, message) => {
    const relay = new PowerRelay();
    expect(relay.accept(message)).toBe(false);
    // A rejected message must also leave nothing stored, or the relay would answer with it later.
    expect(await readPowerStatus(channelsOver(relay))).toBeUndefined();
  });
});

describe("the page answering the service's calls", () => {
  // These rows compare the raw channel answer, without the reader. A battery with an unreadable
  // level still answers, with -1, while a missing API gives null.
  it.each<[string, { level: number; charging: boolean } | undefined, unknown]>([
    [
      'a charging battery',
      { level: 0.57, charging: true },
      { batteryPct: 57, charging: true, thermalStatus: -1 },
    ],
    [
      'a level the browser does not give',
      { level: Number.NaN, charging: false },
      { batteryPct: -1, charging: false, thermalStatus: -1 },
    ],
    ['no Battery Status API', undefined, null],
  ])('%s', async (_name, state, answer) => {
    const navigator = state
      ? { getBattery: () => Promise.resolve(new FakeBattery(state.level, state.charging)) }
      : {};
    // No pressure source is passed, so the default one applies and the thermal status stays -1.
    const channels = new HandlerHostChannels({ 'quern/power': batteryPowerHandler(navigator) });
    expect(await channels.invoke('quern/power', 'getPowerStatus')).toEqual(answer);
  });

  it('reads the same power state as a relayed reading of the same battery', async () => {
    const battery = new FakeBattery(0.18, false);
    const relay = new PowerRelay();
    await relayBattery({ getBattery: () => Promise.resolve(battery) }, (m) => relay.accept(m));
    const asked = new HandlerHostChannels({
      'quern/power': batteryPowerHandler({ getBattery: () => Promise.resolve(battery) }),
    });
    // Comparing the two paths shows that they agree; the fixed values after it rule out both being
    // wrong in the same way. A level of 0.18 must come out as 18 on either path.
    expect(await readPowerStatus(asked)).toEqual(await readPowerStatus(channelsOver(relay)));
    expect(await readPowerStatus(asked)).toEqual({
      batteryPct: 18,
      charging: false,
      thermalStatus: -1,
    });
  });
});
