import type { ReactNode } from 'react';
import { describeEntry, signedAmount } from '../../game/ledger';
import type { OperatorRequest } from '../../protocol/redeemRequests';
import type { OperatorLedgerEntry, PlayerRecord } from '../../server/operator/types';
import { formatTime } from '../platform/format';

/** The record as the server holds it, one field a row. */
export function RecordTable({ record }: { record: PlayerRecord }): ReactNode {
  const rows: [string, ReactNode][] = [
    ['Balance', `${record.currentUC} coins`],
    ['Spins left', record.dailySpin ?? 'none yet'],
    ['Status', record.status === 1 ? 'Verified' : 'Pending'],
    ['Name', record.name || '(none)'],
    ['E-mail', record.email || '(none)'],
    ['Requests', record.requests],
    ['Created', record.createdAt === null ? 'unknown' : formatTime(record.createdAt)],
  ];
  return (
    <table className="table table--record">
      <caption className="visually-hidden">Record of {record.pubgId}</caption>
      <tbody>
        {rows.map(([name, value]) => (
          <tr key={name}>
            <th scope="row">{name}</th>
            <td>{value}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/** The coin history of the player's account, newest first. */
export function LedgerTable({ entries }: { entries: OperatorLedgerEntry[] }): ReactNode {
  if (entries.length === 0) return <p className="view__note">No coin history yet.</p>;
  return (
    <table className="table">
      <caption className="visually-hidden">Coin ledger, newest first</caption>
      <thead>
        <tr>
          <th scope="col">Time</th>
          <th scope="col">Change</th>
          <th scope="col" className="cell--number">
            Coins
          </th>
          <th scope="col" className="cell--number">
            Balance after
          </th>
          <th scope="col">Reference</th>
        </tr>
      </thead>
      <tbody>
        {entries.map((e) => (
          <tr key={e.id}>
            <td>{formatTime(e.at)}</td>
            <td>{describeEntry(e)}</td>
            <td className="cell--number">{signedAmount(e.amount)}</td>
            <td className="cell--number">{e.balanceAfter}</td>
            <td className="cell--ref">{e.ref}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/** The player's redeem requests, newest first. */
export function PlayerRequestsTable({ requests }: { requests: OperatorRequest[] }): ReactNode {
  if (requests.length === 0) return <p className="view__note">No requests.</p>;
  return (
    <table className="table">
      <caption className="visually-hidden">Requests of the player, newest first</caption>
      <thead>
        <tr>
          <th scope="col">Filed</th>
          <th scope="col" className="cell--number">
            Coins
          </th>
          <th scope="col" className="cell--number">
            UC
          </th>
          <th scope="col">Status</th>
          <th scope="col">Voucher code</th>
        </tr>
      </thead>
      <tbody>
        {requests.map((r) => (
          <tr key={r.requestId}>
            <td>{formatTime(r.timeStamp)}</td>
            <td className="cell--number">{r.requestedUc}</td>
            <td className="cell--number">{r.uc}</td>
            <td>{r.status === 1 ? 'Accepted' : 'Pending'}</td>
            <td className="cell--code">{r.voucherCode ?? ''}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}
