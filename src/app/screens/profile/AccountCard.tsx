import type { ReactNode } from 'react';
import type { DocData } from '../../../protocol/messages';

/** A field of the record as it is stored, with nothing in place of an empty text. */
const shown = (value: DocData[string] | undefined): string =>
  value === undefined ? '' : String(value);

/** The live account card: balance, id with verification status, name, e-mail, "Edit Profile". */
export function AccountCard({
  record,
  onEdit,
}: {
  record: DocData;
  onEdit: () => void;
}): ReactNode {
  const pending = record.status === 0;
  return (
    <section className="account-card" aria-label="Account">
      <p className="account-card__balance">{`Current balance: ${shown(record.currentUC)} Coins`}</p>
      <dl className="account-card__details">
        <dt>PubgId</dt>
        <dd>
          {shown(record.pubgId)}{' '}
          <strong
            className={`account-card__status account-card__status--${pending ? 'pending' : 'verified'}`}
          >
            {pending ? 'Pending' : 'Verified'}
          </strong>
        </dd>
        <dt>Name</dt>
        <dd>{shown(record.name)}</dd>
        <dt>Email</dt>
        <dd>{shown(record.email)}</dd>
      </dl>
      <button type="button" className="account-card__edit" onClick={onEdit}>
        Edit Profile
      </button>
    </section>
  );
}
