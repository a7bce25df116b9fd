/**
 * An address as people read it: monospace, selectable, in groups of four characters with a thin
 * gap between them, wrapping only between groups. The gaps are margins, not characters, so a
 * selected and copied address is exactly the address.
 */
import { Fragment } from 'react';

export function AddressText({ address, className }: { address: string; className?: string }) {
  return (
    <p className={className === undefined ? 'quern-address' : `quern-address ${className}`}>
      <AddressGroups address={address} />
    </p>
  );
}

/** The groups alone, for an address inside a line of other text. */
export function AddressGroups({ address }: { address: string }) {
  const groups = address.match(/.{1,4}/g) ?? [];
  return groups.map((group, i) => (
    <Fragment key={i}>
      {i > 0 && <wbr />}
      <span className="quern-address-group">{group}</span>
    </Fragment>
  ));
}
