/**
 * Settings' power rows beside the battery floor: "Pause above battery temperature" (only where
 * the phone's host gives a battery temperature) and "Mining hours" in UTC, each as its row's text
 * and the dialog that changes it. The settings go to the service like the other mining settings.
 */
import { IonButton } from '@ionic/react';
import { useEffect, useMemo, useState } from 'react';
import { useAppServices } from '../../app/app_services.js';
import { readPowerStatus } from '../../mining/power.js';
import { ErrorLine } from '../kit/cards.js';
import { ChoiceForm } from '../kit/choice_form.js';
import { useFormDialog, type CloseDialog } from '../kit/dialogs.js';
import { useStillShown } from '../kit/use_still_shown.js';
import { useMiningSetting } from './mining_settings.js';
import {
  BATTERY_HEAT_OPTIONS,
  batteryHeatText,
  checkMiningHours,
  miningHoursRowText,
} from './settings_rules.js';
import './power_settings.css';

/**
 * Each title serves its settings row as well as its dialog, so the two can't drift apart.
 */
export const BATTERY_HEAT_TITLE = 'Pause above battery temperature';
export const MINING_HOURS_TITLE = 'Mining hours';
const MINING_HOURS_HELP = 'Times are in UTC. Outside these hours mining pauses.';

/** A row's text and the dialog that changes its setting. */
export interface PowerRow {
  readonly text: string;
  readonly change: () => Promise<void>;
}

/** Undefined where the host gives no battery temperature (a browser): the row is not shown. */
export function useBatteryHeatRow(): PowerRow | undefined {
  // Every hook below runs on each render, even while the row is hidden, because React matches
  // hooks by their order.
  const { host } = useAppServices();
  const shown = useStillShown();
  // False until the host has answered, so the row is absent on the first render and appears later,
  // not the other way round.
  const [offered, setOffered] = useState(false);
  const [choice, choose] = useMiningSetting('batteryHeatLimitC');
  // The memo keeps the form's props the same object until the stored choice changes.
  const ask = useFormDialog(
    BatteryHeatForm,
    useMemo(() => ({ current: choice }), [choice]),
    BATTERY_HEAT_TITLE,
  );
  // Read once per host, not polled. The answer comes later, so it is dropped if the screen has
  // gone meanwhile. A missing status and a status without a temperature both leave the row hidden.
  useEffect(() => {
    void readPowerStatus(host).then((status) => {
      if (shown()) setOffered(status?.batteryTempC !== undefined);
    });
  }, [host, shown]);
  // This return has to stay below the hooks: `offered` flips between renders, and returning
  // earlier would change how many hooks run.
  if (!offered) return undefined;
  return {
    text: batteryHeatText(choice),
    change: async () => {
      const next = await ask();
      // Compared with undefined rather than tested for truth, since 0 is the choice "Off" and must
      // be stored; only a dialog closed without a value changes nothing.
      if (next !== undefined) await choose(next);
    },
  };
}

export function useMiningHoursRow(): PowerRow {
  // A stored text that does not parse arrives here as empty, so the row says "Off" and the dialog
  // opens on Off as well.
  const [hours, choose] = useMiningSetting('miningHours');
  const ask = useFormDialog(
    MiningHoursForm,
    useMemo(() => ({ current: hours }), [hours]),
    MINING_HOURS_TITLE,
  );
  return {
    text: miningHoursRowText(hours),
    change: async () => {
      const next = await ask();
      // The empty string means Off and has to reach `choose`, which then removes the stored key;
      // undefined means cancelled.
      if (next !== undefined) await choose(next);
    },
  };
}

function BatteryHeatForm({ current, close }: { current: number; close: CloseDialog<number> }) {
  return (
    <ChoiceForm
      title={BATTERY_HEAT_TITLE}
      choices={BATTERY_HEAT_OPTIONS}
      current={current}
      close={close}
    />
  );
}

/** Closes with the window typed ("22:00-06:00"), with "" for Off, or nothing for Cancel. */
function MiningHoursForm({ current, close }: { current: string; close: CloseDialog<string> }) {
  const [on, setOn] = useState(current !== '');
  // In "22:00-06:00" characters 0 to 4 are the start, 5 is the dash and 6 to 10 the end. An empty
  // window slices to empty strings, so the fields are prefilled with 22:00 and 06:00 for when the
  // hours are switched on.
  const [from, setFrom] = useState(current.slice(0, 5) || '22:00');
  const [to, setTo] = useState(current.slice(6, 11) || '06:00');
  const [error, setError] = useState<string | undefined>(undefined);

  function save() {
    // Off closes before the times are checked, so a half-typed time can't block switching the
    // hours off.
    if (!on) {
      close('');
      return;
    }
    // The result holds either `hours` or `error`. With "6:30" and "18:00" the dialog closes with
    // "06:30-18:00"; with an error it stays open and keeps what was typed.
    const checked = checkMiningHours(from, to);
    if ('hours' in checked) close(checked.hours);
    else setError(checked.error);
  }

  return (
    <>
      <h2 className="quern-dialog-title">{MINING_HOURS_TITLE}</h2>
      <div className="quern-choices" role="radiogroup" aria-label={MINING_HOURS_TITLE}>
        <label>
          <input type="radio" name="quern-hours" checked={!on} onChange={() => setOn(false)} />
          Off
        </label>
        <label>
          <input type="radio" name="quern-hours" checked={on} onChange={() => setOn(true)} />
          Only at these hours
        </label>
      </div>
      {on && (
        <div className="quern-hours">
          <label>
            From (UTC)
            <input
              type="text"
              inputMode="numeric"
              placeholder="HH:MM"
              maxLength={5}
              autoComplete="off"
              value={from}
              onChange={(e) => {
                setFrom(e.target.value);
                // The message was about the text as it stood at the last Save, so any edit of
                // either time takes it away.
                setError(undefined);
              }}
            />
          </label>
          <label>
            To (UTC)
            <input
              type="text"
              inputMode="numeric"
              placeholder="HH:MM"
              maxLength={5}
              autoComplete="off"
              value={to}
              onChange={(e) => {
                setTo(e.target.value);
                setError(undefined);
              }}
            />
          </label>
        </div>
      )}
      {error !== undefined && <ErrorLine>{error}</ErrorLine>}
      <p className="quern-dialog-help">{MINING_HOURS_HELP}</p>
      <div className="quern-dialog-actions">
        <IonButton fill="clear" onClick={() => close()}>
          Cancel
        </IonButton>
        <IonButton onClick={save}>Save</IonButton>
      </div>
    </>
  );
}
