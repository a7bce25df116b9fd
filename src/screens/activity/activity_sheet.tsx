/**
 * The details of one Activity row, in a sheet from the bottom edge: every field with its own
 * "Copy", the date and time in UTC, and the row's note, kept on the phone. The note is saved when
 * the field is left and when the sheet closes, not on every key, as it rewrites the records.
 */
import { IonButton, IonIcon, IonTextarea } from '@ionic/react';
import { copyOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { MAX_NOTE_LENGTH, type WalletActivity } from '../../storage/activity_store.js';
import { formatAmount } from '../../wallet/amount.js';
import { qrnText, useHideBalances } from '../kit/discreet.js';
import { SheetTitle } from '../kit/frames.js';
import type { CloseScreen } from '../kit/screen_stack.js';
import { utcSecondsText } from '../kit/time_text.js';
import { useCopy } from '../kit/use_copy.js';
import { inFours, type ActivityRow } from './activity_rules.js';
import './activity.css';

interface Field {
  readonly label: string;
  /** As shown. */
  readonly text: string;
  /** As copied. */
  readonly copy: string;
}

function fields(row: ActivityRow, hidden: boolean): Field[] {
  const out: Field[] = [];
  const add = (label: string, text: string, copy = text) => out.push({ label, text, copy });
  add('Amount', qrnText(row.amount, hidden), formatAmount(row.amount));
  if (row.fee !== undefined) add('Fee', qrnText(row.fee, hidden), formatAmount(row.fee));
  if (row.counterparty !== undefined) add('To', inFours(row.counterparty), row.counterparty);
  add('Transaction', row.txid);
  if (row.vout !== undefined) add('Output', String(row.vout));
  if (row.height !== undefined) add('Height', String(row.height));
  add('Status', row.status);
  const date = row.at === undefined ? undefined : utcSecondsText(row.at);
  if (date !== undefined) add('Date', date);
  return out;
}

export interface ActivitySheetProps {
  readonly row: ActivityRow;
  readonly activity: Pick<WalletActivity, 'setNote'>;
  readonly close: CloseScreen<never>;
}

export function ActivitySheet({ row, activity, close }: ActivitySheetProps) {
  const copy = useCopy();
  const [hidden] = useHideBalances();
  const [note, setNote] = useState(row.note ?? '');
  const latest = useRef(note);

  const save = () => void activity.setNote(row.key, latest.current);
  // Whatever was typed is kept when the sheet goes, by Close, a swipe, Escape or back.
  useEffect(() => () => void activity.setNote(row.key, latest.current), [activity, row.key]);

  return (
    <div className="quern-activity-sheet-content">
      <SheetTitle title={row.kind} onClose={() => close()} />
      <div className="quern-activity-fields">
        {fields(row, hidden).map((field) => (
          <div key={field.label} className="quern-activity-field">
            <dl>
              <dt>{field.label}</dt>
              <dd>{field.text}</dd>
            </dl>
            <IonButton
              fill="clear"
              size="small"
              aria-label={`Copy ${field.label.toLowerCase()}`}
              onClick={() => void copy(field.copy, `${field.label} copied`)}
            >
              <IonIcon slot="start" icon={copyOutline} aria-hidden="true" />
              Copy
            </IonButton>
          </div>
        ))}
      </div>
      <IonTextarea
        fill="outline"
        label="Note"
        labelPlacement="floating"
        helperText="Kept on this phone only."
        autoGrow
        rows={2}
        maxlength={MAX_NOTE_LENGTH}
        value={note}
        onIonInput={(e) => {
          latest.current = e.detail.value ?? '';
          setNote(latest.current);
        }}
        onIonChange={save}
      />
    </div>
  );
}
