import { describe, expect, it } from 'vitest';
import {
  batteryHeatChoice,
  batteryHeatLimit,
  hoursResumeAt,
  insideHours,
  miningHoursText,
  nextHoursEdge,
  parseMiningHours,
  pauseLine,
  powerCause,
  userPauseEnd,
  type MiningHours,
  type PauseCause,
  type PowerLimits,
} from './pause_causes.js';
import type { PowerStatus } from './power.js';

const at = (day: number, h: number, m = 0, s = 0): number => Date.UTC(2026, 0, day, h, m, s);
const hhmm = (text: string): MiningHours => parseMiningHours(text)!;

const LIMITS: PowerLimits = {
  chargeOnly: false,
  batteryFloorPct: 20,
  batteryHeatLimitC: 40,
  hours: undefined,
};
const COOL: PowerStatus = { batteryPct: 80, charging: false, thermalStatus: 0, batteryTempC: 30 };

/** The kind of the cause shown, or "runs". */
function shown(cause: PauseCause | undefined): string {
  return cause?.kind ?? 'runs';
}

describe('the order of causes', () => {
  // Every power cause at once, then each cleared in turn: the first left is the one shown.
  const all: PowerStatus = { batteryPct: 10, charging: false, thermalStatus: 3, batteryTempC: 44 };
  const limits: PowerLimits = { ...LIMITS, chargeOnly: true, hours: hhmm('22:00-06:00') };
  const noon = at(5, 12);
  it.each<[string, PowerStatus, PowerLimits, string]>([
    ['all at once: heat', all, limits, 'heat'],
    ['cool: the charger', { ...all, thermalStatus: 1 }, limits, 'charger'],
    [
      'no charge-only: the battery',
      { ...all, thermalStatus: 1 },
      { ...limits, chargeOnly: false },
      'battery',
    ],
    [
      'battery fine: its temperature',
      { ...all, thermalStatus: 1, batteryPct: 90 },
      { ...limits, chargeOnly: false },
      'batteryHeat',
    ],
    [
      'temperature fine: the hours',
      { ...all, thermalStatus: 1, batteryPct: 90, batteryTempC: 30 },
      { ...limits, chargeOnly: false },
      'hours',
    ],
    [
      'inside the hours: runs',
      { ...all, thermalStatus: 1, batteryPct: 90, batteryTempC: 30 },
      { ...limits, chargeOnly: false, hours: hhmm('09:00-17:00') },
      'runs',
    ],
    [
      'charging ends the charger and the battery causes',
      { ...all, thermalStatus: 0, charging: true },
      limits,
      'batteryHeat',
    ],
  ])('%s', (_name, status, lim, kind) => {
    for (const holding of [false, true]) {
      expect(shown(powerCause(status, lim, noon, holding))).toBe(kind);
    }
  });

  it('without a reading only the hours can be told', () => {
    expect(shown(powerCause(undefined, { ...limits, chargeOnly: true }, noon, false))).toBe(
      'hours',
    );
    expect(shown(powerCause(undefined, LIMITS, noon, true))).toBe('runs');
  });
});

describe('the hold of each limit', () => {
  // running: pauses at or past the limit; paused: holds until the resume level, whatever paused it.
  it.each<[string, Partial<PowerStatus>, Partial<PowerLimits>, string, string]>([
    ['thermal 3 pauses', { thermalStatus: 3 }, {}, 'heat', 'heat'],
    ['thermal 2 neither pauses nor resumes', { thermalStatus: 2 }, {}, 'runs', 'heat'],
    ['thermal 1 resumes', { thermalStatus: 1 }, {}, 'runs', 'runs'],
    ['thermal unknown counts as cool', { thermalStatus: -1 }, {}, 'runs', 'runs'],
    ['battery 19 % pauses', { batteryPct: 19 }, {}, 'battery', 'battery'],
    ['battery 20 % runs, 24 % holds', { batteryPct: 24 }, {}, 'runs', 'battery'],
    ['battery 25 % resumes', { batteryPct: 25 }, {}, 'runs', 'runs'],
    ['battery unknown never pauses', { batteryPct: -1 }, {}, 'runs', 'runs'],
    ['floor 40: 39 % pauses', { batteryPct: 39 }, { batteryFloorPct: 40 }, 'battery', 'battery'],
    ['floor 40: 44 % holds', { batteryPct: 44 }, { batteryFloorPct: 40 }, 'runs', 'battery'],
    ['floor 40: 45 % resumes', { batteryPct: 45 }, { batteryFloorPct: 40 }, 'runs', 'runs'],
    ['40 °C pauses at 40', { batteryTempC: 40 }, {}, 'batteryHeat', 'batteryHeat'],
    ['40 °C: 39.9 runs, holds', { batteryTempC: 39.9 }, {}, 'runs', 'batteryHeat'],
    ['40 °C: 37.1 holds', { batteryTempC: 37.1 }, {}, 'runs', 'batteryHeat'],
    ['40 °C: 37 resumes', { batteryTempC: 37 }, {}, 'runs', 'runs'],
    [
      '45 °C: 44 runs, holds',
      { batteryTempC: 44 },
      { batteryHeatLimitC: 45 },
      'runs',
      'batteryHeat',
    ],
    [
      '45 °C: 45 pauses',
      { batteryTempC: 45 },
      { batteryHeatLimitC: 45 },
      'batteryHeat',
      'batteryHeat',
    ],
    ['45 °C: 42 resumes', { batteryTempC: 42 }, { batteryHeatLimitC: 45 }, 'runs', 'runs'],
    ['off: 60 °C runs', { batteryTempC: 60 }, { batteryHeatLimitC: undefined }, 'runs', 'runs'],
    ['no temperature from the host: runs', { batteryTempC: undefined }, {}, 'runs', 'runs'],
    [
      'the temperature counts while charging',
      { batteryTempC: 41, charging: true },
      {},
      'batteryHeat',
      'batteryHeat',
    ],
  ])('%s', (_name, status, limits, running, paused) => {
    const reading = { ...COOL, ...status };
    const lim = { ...LIMITS, ...limits };
    expect(shown(powerCause(reading, lim, at(5, 12), false))).toBe(running);
    expect(shown(powerCause(reading, lim, at(5, 12), true))).toBe(paused);
  });

  it('says the level and what it resumes at', () => {
    expect(powerCause({ ...COOL, batteryPct: 18 }, LIMITS, 0, false)).toEqual({
      kind: 'battery',
      level: 18,
      resumesAt: 25,
    });
    expect(powerCause({ ...COOL, batteryTempC: 41.5 }, LIMITS, 0, false)).toEqual({
      kind: 'batteryHeat',
      level: 41.5,
      resumesAt: 37,
    });
  });
});

describe('the mining hours', () => {
  it.each<[string, string, number, boolean, number | undefined]>([
    ['day window, inside', '09:00-17:00', at(5, 12), true, undefined],
    ['day window, at its start', '09:00-17:00', at(5, 9), true, undefined],
    ['day window, at its end: outside', '09:00-17:00', at(5, 17), false, at(6, 9)],
    ['day window, before it: today', '09:00-17:00', at(5, 8, 59), false, at(5, 9)],
    ['day window, after it: tomorrow', '09:00-17:00', at(5, 23, 30), false, at(6, 9)],
    ['across midnight, late evening', '22:00-06:00', at(5, 23, 59), true, undefined],
    ['across midnight, after midnight', '22:00-06:00', at(6, 0, 1), true, undefined],
    ['across midnight, at its end', '22:00-06:00', at(6, 6), false, at(6, 22)],
    ['across midnight, afternoon', '22:00-06:00', at(5, 14), false, at(5, 22)],
    ['across midnight, just before start', '22:00-06:00', at(5, 21, 59, 59), false, at(5, 22)],
    [
      'across the end of a month',
      '22:00-06:00',
      Date.UTC(2026, 0, 31, 7),
      false,
      Date.UTC(2026, 0, 31, 22),
    ],
    [
      'across the end of a year',
      '23:30-00:30',
      Date.UTC(2026, 11, 31, 23, 0),
      false,
      Date.UTC(2026, 11, 31, 23, 30),
    ],
    [
      'across the end of a year, inside',
      '23:30-00:30',
      Date.UTC(2027, 0, 1, 0, 15),
      true,
      undefined,
    ],
    ['from equal to to: every hour', '08:00-08:00', at(5, 3), true, undefined],
  ])('%s', (_name, text, now, inside, resumes) => {
    const hours = hhmm(text);
    expect(insideHours(hours, now)).toBe(inside);
    expect(hoursResumeAt(hours, now)).toBe(resumes);
    expect(powerCause(COOL, { ...LIMITS, hours }, now, true)).toEqual(
      resumes === undefined ? undefined : { kind: 'hours', until: resumes },
    );
  });

  it('wakes at the next edge, either side of midnight', () => {
    expect(nextHoursEdge(hhmm('22:00-06:00'), at(5, 12))).toBe(at(5, 22));
    expect(nextHoursEdge(hhmm('22:00-06:00'), at(5, 23))).toBe(at(6, 6));
    expect(nextHoursEdge(hhmm('22:00-06:00'), at(5, 22))).toBe(at(6, 6));
    expect(nextHoursEdge(hhmm('08:00-08:00'), at(5, 12))).toBeUndefined();
    expect(nextHoursEdge(undefined, at(5, 12))).toBeUndefined();
  });

  it.each<[string | undefined, MiningHours | undefined]>([
    ['22:00-06:00', { from: 1320, to: 360 }],
    ['00:00-23:59', { from: 0, to: 1439 }],
    ['24:00-06:00', undefined],
    ['22:60-06:00', undefined],
    ['2:00-06:00', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('reads %j', (text, hours) => {
    expect(parseMiningHours(text)).toEqual(hours);
    if (hours) expect(miningHoursText(hours)).toBe(text);
  });
});

describe('the user timed pause', () => {
  it.each<[string, number, number, number]>([
    ['15 minutes on a whole minute', at(5, 13, 50), 15, at(5, 14, 5)],
    ['15 minutes mid-minute: to the next whole minute', at(5, 13, 50, 30), 15, at(5, 14, 6)],
    ['1 hour across midnight', at(5, 23, 30), 60, at(6, 0, 30)],
  ])('%s', (_name, now, minutes, end) => {
    expect(userPauseEnd(now, minutes)).toBe(end);
  });
});

describe('the line under the state', () => {
  it.each<[PauseCause, string]>([
    [{ kind: 'user', until: at(5, 14, 5) }, 'Paused · resumes at 14:05 UTC'],
    [{ kind: 'user', until: undefined }, 'Paused · until you resume'],
    [{ kind: 'heat' }, 'Paused · device too hot · resumes when it cools'],
    [{ kind: 'charger' }, 'Paused · waiting for charger'],
    [{ kind: 'battery', level: 18, resumesAt: 25 }, 'Paused · battery 18 % · resumes at 25 %'],
    [
      { kind: 'batteryHeat', level: 41.5, resumesAt: 37 },
      'Paused · battery 41.5 °C · resumes at 37 °C',
    ],
    [{ kind: 'hours', until: at(6, 22) }, 'Paused · outside mining hours · resumes at 22:00 UTC'],
  ])('%j', (cause, line) => {
    expect(pauseLine(cause)).toBe(line);
  });
});

describe('the battery temperature choice', () => {
  it.each<[number | undefined, number, number | undefined]>([
    [undefined, 40, 40],
    [40, 40, 40],
    [45, 45, 45],
    [0, 0, undefined],
    [50, 40, 40],
  ])('stored %j', (stored, choice, limit) => {
    expect(batteryHeatChoice(stored)).toBe(choice);
    expect(batteryHeatLimit(choice)).toBe(limit);
  });
});
