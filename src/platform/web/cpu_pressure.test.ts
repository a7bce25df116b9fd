/*
 * Runs `observeCpuPressure` against a scripted scope and checks what `current()` answers as
 * records arrive, the page hides and shows, the browser refuses the source, and the reading is
 * closed. `ScriptedBrowser` plays the browser: the tests push records and visibility changes
 * through it, and it passes them to the observers and listeners the code under test registered.
 * The last group leaves the observer out and feeds a `ScriptedCpuPressure` into the power handler,
 * reading the status back through the host channel.
 */
import { describe, expect, it } from 'vitest';
import { readPowerStatus } from '../../mining/power.js';
import { HandlerHostChannels } from '../host_channel.js';
import { ScriptedCpuPressure } from '../node/cpu_pressure.js';
import { thermalFromPressure, type PressureState } from '../cpu_pressure.js';
import { observeCpuPressure, type PressureRecordLike, type PressureScope } from './cpu_pressure.js';
import { batteryPowerHandler } from './power_host.js';

/** The browser's PressureObserver as a script: the test delivers records and refuses sources. */
class ScriptedBrowser {
  readonly observers: ScriptedObserver[] = [];
  refuse = false;
  visibilityState = 'visible';
  private listeners = new Set<() => void>();
  readonly scope: PressureScope;

  constructor() {
    // Inside `Observer` and the `visibilityState` getter, `this` is another object, so both reach
    // the browser through this constant.
    const browser = this as ScriptedBrowser;
    class Observer {
      readonly inner: ScriptedObserver;
      constructor(callback: (records: readonly PressureRecordLike[]) => void) {
        this.inner = new ScriptedObserver(callback, browser);
        browser.observers.push(this.inner);
      }
      /**
       * Only the source is passed on; the sample interval has no effect here, since records come
       * when a test delivers them.
       */
      observe(source: 'cpu') {
        return this.inner.observe(source);
      }
      disconnect() {
        this.inner.observing = false;
      }
    }
    this.scope = {
      PressureObserver: Observer,
      document: {
        // A getter, so the code under test sees what `show` set last; a plain property would stay
        // at the value it had on construction.
        get visibilityState() {
          return browser.visibilityState;
        },
        addEventListener: (_type, listener) => void this.listeners.add(listener),
        removeEventListener: (_type, listener) => void this.listeners.delete(listener),
      },
    };
  }

  /** Delivers a record to every observer that observes, as the browser does on a change. */
  deliver(state: string): void {
    for (const o of this.observers) if (o.observing) o.callback([{ state }]);
  }

  show(visible: boolean): void {
    // Set before the listeners run, because the visibility handler reads it to decide whether to
    // observe again.
    this.visibilityState = visible ? 'visible' : 'hidden';
    for (const listener of this.listeners) listener();
  }
}

class ScriptedObserver {
  observing = false;
  observed = 0;
  constructor(
    readonly callback: (records: readonly PressureRecordLike[]) => void,
    private readonly browser: ScriptedBrowser,
  ) {}
  async observe(source: string): Promise<void> {
    if (source !== 'cpu') throw new Error(`unexpected source ${source}`);
    // Counted before the refusal, so refused attempts are included.
    this.observed++;
    // Thrown in an async method, this becomes a rejected promise, and `observing` stays false, so
    // later deliveries pass this observer by.
    if (this.browser.refuse) throw new DOMException('cpu is not available', 'NotSupportedError');
    this.observing = true;
  }
}

/**
 * `setImmediate` fires after the pending promise callbacks, so the handling of a refused `observe`
 * has run by the time this resolves.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('the browser CPU pressure', () => {
  it('knows nothing before the first record, then the newest state of a record', async () => {
    const browser = new ScriptedBrowser();
    const pressure = observeCpuPressure(browser.scope);
    await settle();
    expect(pressure.current()).toBeUndefined();
    browser.deliver('fair');
    expect(pressure.current()).toBe('fair');
    browser.deliver('critical');
    expect(pressure.current()).toBe('critical');
    // A state the API may add later is not taken for any known one.
    browser.deliver('melting');
    expect(pressure.current()).toBe('critical');
  });

  it('knows nothing without the API, or when the browser refuses the source', async () => {
    expect(observeCpuPressure({}).current()).toBeUndefined();
    const browser = new ScriptedBrowser();
    browser.refuse = true;
    const pressure = observeCpuPressure(browser.scope);
    await settle();
    browser.deliver('nominal');
    expect(pressure.current()).toBeUndefined();
  });

  it('does not take the state from before the page was hidden for the current one', async () => {
    const browser = new ScriptedBrowser();
    const pressure = observeCpuPressure(browser.scope);
    await settle();
    browser.deliver('serious');
    browser.show(false);
    expect(pressure.current()).toBeUndefined();
    browser.show(true);
    await settle();
    // One call on creation and one on showing, both on the same observer; hiding only disconnects
    // it.
    expect(browser.observers[0]!.observed).toBe(2);
    // The page is visible again here, so only the clearing of the old state on the visibility
    // change explains the missing answer; no new record has come yet.
    expect(pressure.current()).toBeUndefined();
    browser.deliver('nominal');
    expect(pressure.current()).toBe('nominal');
  });

  it('stops observing when closed', async () => {
    const browser = new ScriptedBrowser();
    const pressure = observeCpuPressure(browser.scope);
    await settle();
    browser.deliver('fair');
    pressure.close();
    expect(browser.observers[0]!.observing).toBe(false);
    expect(pressure.current()).toBeUndefined();
  });
});

describe('the pressure as the phone heat in "quern/power"', () => {
  const battery = {
    getBattery: () =>
      Promise.resolve({
        level: 0.8,
        charging: false,
        addEventListener() {},
        removeEventListener() {},
      }),
  };
  // The statuses are not consecutive: "critical" gives 4, with 3 left out, and an unknown pressure
  // gives -1 rather than 0, which would read as "nominal".
  it.each<[PressureState | undefined, number]>([
    ['nominal', 0],
    ['fair', 1],
    ['serious', 2],
    ['critical', 4],
    [undefined, -1],
  ])('%s reads as thermal status %i', async (state, thermal) => {
    expect(thermalFromPressure(state)).toBe(thermal);
    const host = new HandlerHostChannels({
      'quern/power': batteryPowerHandler(battery, new ScriptedCpuPressure(state)),
    });
    // The battery's level is a fraction, so 0.8 comes back as 80 percent.
    expect(await readPowerStatus(host)).toEqual({
      batteryPct: 80,
      charging: false,
      thermalStatus: thermal,
    });
  });

  it('answers the pressure without a battery, and nothing with neither', async () => {
    const pressure = new ScriptedCpuPressure('critical');
    const host = new HandlerHostChannels({ 'quern/power': batteryPowerHandler({}, pressure) });
    expect(await readPowerStatus(host)).toEqual({
      batteryPct: -1,
      charging: false,
      thermalStatus: 4,
    });
    pressure.set(undefined);
    // With the pressure gone too, the raw reply is null, not a status filled with -1.
    expect(await host.invoke('quern/power', 'getPowerStatus')).toBeNull();
  });
});
