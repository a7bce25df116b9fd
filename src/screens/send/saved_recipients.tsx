/**
 * The saved recipients offered under Send's address field, while it is empty or matches a name:
 * a tap fills the address.
 */
import type { Recipient } from '../../storage/recipients.js';
import { offeredRecipients } from './recipient_rules.js';
import './send.css';

/** The address shortened to its first and last groups, as a person tells addresses apart. */
const shortAddress = (address: string) =>
  address.length <= 16 ? address : `${address.slice(0, 8)}…${address.slice(-4)}`;

export function SavedRecipients({
  fieldText,
  saved,
  onPick,
}: {
  fieldText: string;
  saved: readonly Recipient[];
  onPick: (address: string) => void;
}) {
  const offered = offeredRecipients(fieldText, saved);
  if (offered.length === 0) return null;
  return (
    <ul className="quern-recipients" aria-label="Saved addresses">
      {offered.map((r) => (
        <li key={r.address}>
          <button type="button" className="quern-recipient" onClick={() => onPick(r.address)}>
            <span className="quern-recipient-name">{r.name}</span>
            <span className="quern-recipient-address">{shortAddress(r.address)}</span>
          </button>
        </li>
      ))}
    </ul>
  );
}
