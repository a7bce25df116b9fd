/**
 * The saved recipients as the screens use them: the list, shown on every screen at once, saving
 * an address under a name (never the wallet's own), renaming and deleting. The "Save address"
 * and "Rename" dialogs ask for the name.
 */
import { IonButton } from '@ionic/react';
import { useCallback, useMemo, useState } from 'react';
import {
  decodeRecipients,
  encodeRecipients,
  MAX_NAME_LENGTH,
  RECIPIENTS_KEY,
  recipientName,
  renamedRecipient,
  withoutRecipient,
  withRecipient,
  type Recipient,
} from '../../storage/recipients.js';
import { absentIfMistyped } from '../../storage/settings_store.js';
import { ErrorLine } from '../kit/cards.js';
import { useFormDialog, type CloseDialog } from '../kit/dialogs.js';
import { PlainTextInput } from '../kit/plain_text_input.js';
import { useSharedSetting, type SharedSettingKind } from '../kit/shared_setting.js';

export const NAME_REFUSED_TEXT = `Enter a name of up to ${MAX_NAME_LENGTH} characters.`;

const RECIPIENTS: SharedSettingKind<string> = {
  key: RECIPIENTS_KEY,
  initial: '',
  read: (s) => absentIfMistyped(() => s.getString(RECIPIENTS_KEY)) ?? '',
  write: (s, value) => s.setString(RECIPIENTS_KEY, value),
};

/** Whether two addresses are the same, as typed or as kept. */
export const sameAddress = (a: string, b: string) =>
  a.trim().toLowerCase() === b.trim().toLowerCase();

export function useRecipients() {
  const [stored, store] = useSharedSetting(RECIPIENTS);
  const list = useMemo(() => decodeRecipients(stored), [stored]);
  const change = useCallback(
    (next: (list: Recipient[]) => Recipient[]) =>
      store(encodeRecipients(next(decodeRecipients(stored)))),
    [stored, store],
  );
  return {
    list,
    save: (name: string, address: string) => change((l) => withRecipient(l, name, address.trim())),
    rename: (address: string, name: string) => change((l) => renamedRecipient(l, address, name)),
    remove: (address: string) => change((l) => withoutRecipient(l, address)),
  };
}

/** Asks for a recipient's name: the kept form of what was typed, or undefined for Cancel. */
export function useAskName(title: string, initial = '') {
  return useFormDialog(
    NameForm,
    useMemo(() => ({ title, initial }), [title, initial]),
    title,
  );
}

function NameForm({
  title,
  initial,
  close,
}: {
  title: string;
  initial: string;
  close: CloseDialog<string>;
}) {
  const [text, setText] = useState(initial);
  const [refused, setRefused] = useState(false);

  function save() {
    const name = recipientName(text);
    if (name === undefined) setRefused(true);
    else close(name);
  }

  return (
    <>
      <h2 className="quern-dialog-title">{title}</h2>
      <PlainTextInput
        fill="outline"
        label="Name"
        labelPlacement="floating"
        value={text}
        maxlength={MAX_NAME_LENGTH}
        counter
        onIonInput={(e) => {
          setText(e.detail.value ?? '');
          setRefused(false);
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter') save();
        }}
      />
      {refused && <ErrorLine>{NAME_REFUSED_TEXT}</ErrorLine>}
      <div className="quern-dialog-actions">
        <IonButton fill="clear" onClick={() => close()}>
          Cancel
        </IonButton>
        <IonButton onClick={save}>Save</IonButton>
      </div>
    </>
  );
}
