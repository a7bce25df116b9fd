/**
 * "Saved addresses", from Settings: every saved recipient with its name and whole address, to
 * rename or delete. Saving is done where an address was paid, from "Payment sent".
 */
import { IonButton } from '@ionic/react';
import { AddressText } from '../kit/address_text.js';
import { useConfirm } from '../kit/dialogs.js';
import { PushedScreen } from '../kit/frames.js';
import type { CloseScreen } from '../kit/screen_stack.js';
import { SAVED_ADDRESSES_TITLE } from '../kit/screen_titles.js';
import { useAskName, useRecipients } from './use_recipients.js';
import type { Recipient } from '../../storage/recipients.js';
import './send.css';

export const NO_RECIPIENTS_TEXT =
  'No saved addresses yet. After a payment, "Payment sent" offers to save its address.';

/**
 * With `never` as its result type, this screen can close only without a value. The arrow around
 * `close()` also drops whatever `onBack` might be called with, so it cannot end up as a result.
 */
export function SavedAddressesScreen({ close }: { close: CloseScreen<never> }) {
  // Called once here and handed down, so that each row's rename and remove act through the same
  // object the list is drawn from.
  const recipients = useRecipients();
  return (
    <PushedScreen title={SAVED_ADDRESSES_TITLE} onBack={() => close()} className="quern-saved">
      {recipients.list.length === 0 ? (
        <p>{NO_RECIPIENTS_TEXT}</p>
      ) : (
        <ul className="quern-saved-list" aria-label={SAVED_ADDRESSES_TITLE}>
          {recipients.list.map((r) => (
            <SavedRow key={r.address} recipient={r} recipients={recipients} />
          ))}
        </ul>
      )}
    </PushedScreen>
  );
}

/**
 * A row has its own component because its hooks need the recipient's name, and hooks cannot be
 * called inside the list's `map`. Rows are keyed by address, so a rename keeps the same row
 * mounted.
 */
function SavedRow({
  recipient,
  recipients,
}: {
  recipient: Recipient;
  recipients: ReturnType<typeof useRecipients>;
}) {
  // Takes the name from the current render, so after a rename the next question is set up with the
  // new one.
  const askName = useAskName('Rename', recipient.name);
  const confirm = useConfirm();

  async function rename() {
    const name = await askName();
    // The address identifies the recipient and stays as it is; only the name changes. An undefined
    // answer leaves both alone.
    if (name !== undefined) await recipients.rename(recipient.address, name);
  }

  async function remove() {
    const yes = await confirm({
      header: 'Delete saved address?',
      message: `${recipient.name} is no longer offered on Send. Payments already made stay as they are.`,
      cancel: 'Cancel',
      confirm: 'Delete',
      danger: true,
    });
    // Removal also goes by address, so two recipients with the same name are not confused. Nothing
    // is removed before the answer is yes.
    if (yes) await recipients.remove(recipient.address);
  }

  return (
    <li className="quern-saved-row">
      <h2 className="quern-saved-name">{recipient.name}</h2>
      <AddressText address={recipient.address} />
      <div className="quern-button-row">
        <IonButton fill="outline" size="small" onClick={() => void rename()}>
          Rename<span className="quern-visually-hidden"> {recipient.name}</span>
        </IonButton>
        <IonButton fill="outline" size="small" color="danger" onClick={() => void remove()}>
          Delete<span className="quern-visually-hidden"> {recipient.name}</span>
        </IonButton>
      </div>
    </li>
  );
}
