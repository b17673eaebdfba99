/*
 * Three tables that show one player: the record, the coin ledger and the redeem requests. They
 * hold no state and fetch nothing; each turns its props into rows, the latter two through the
 * shared DataTable with a fixed column list. Neither list is sorted here, so the "newest first" in
 * the captions relies on the order the caller passes.
 */
import type { ReactNode } from 'react';
import { describeEntry, signedAmount } from '../../game/ledger';
import type { OperatorRequest } from '../../protocol/redeemRequests';
import type { OperatorLedgerEntry, PlayerRecord } from '../../protocol/operatorApi';
import { formatTime } from '../platform/format';
import { DataTable, type Column } from '../widgets/DataTable';

/** The record as the server holds it, one field a row. */
export function RecordTable({ record }: { record: PlayerRecord }): ReactNode {
  // The fallbacks differ on purpose: ?? keeps a count of 0, so a player with no spins left reads
  // "0" and not "none yet", while || also replaces an empty name or e-mail.
  const rows: [string, ReactNode][] = [
    ['Balance', `${record.currentUC} coins`],
    ['Spins left', record.dailySpin ?? 'none yet'],
    ['Status', record.status === 1 ? 'Verified' : 'Pending'],
    ['Name', record.name || '(none)'],
    ['E-mail', record.email || '(none)'],
    ['Requests', record.requests],
    ['Created', record.createdAt === null ? 'unknown' : formatTime(record.createdAt)],
  ];
  // The row's label doubles as its React key, so labels must stay unique.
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

const LEDGER_COLUMNS: Column<OperatorLedgerEntry>[] = [
  { title: 'Time', cell: (e) => formatTime(e.at) },
  { title: 'Change', cell: (e) => describeEntry(e) },
  { title: 'Coins', kind: 'number', cell: (e) => signedAmount(e.amount) },
  { title: 'Balance after', kind: 'number', cell: (e) => e.balanceAfter },
  { title: 'Reference', kind: 'ref', cell: (e) => e.ref },
];

/** The coin history of the player's account, newest first. */
export function LedgerTable({ entries }: { entries: OperatorLedgerEntry[] }): ReactNode {
  return (
    <DataTable
      caption="Coin ledger, newest first"
      columns={LEDGER_COLUMNS}
      rows={entries}
      rowKey={(e) => e.id}
      empty="No coin history yet."
    />
  );
}

/**
 * Any status other than 1 reads as Pending, and a missing voucher code leaves its cell blank.
 */
const REQUEST_COLUMNS: Column<OperatorRequest>[] = [
  { title: 'Filed', cell: (r) => formatTime(r.timeStamp) },
  { title: 'Coins', kind: 'number', cell: (r) => r.requestedUc },
  { title: 'UC', kind: 'number', cell: (r) => r.uc },
  { title: 'Status', cell: (r) => (r.status === 1 ? 'Accepted' : 'Pending') },
  { title: 'Voucher code', kind: 'code', cell: (r) => r.voucherCode ?? '' },
];

/** The player's redeem requests, newest first. */
export function PlayerRequestsTable({ requests }: { requests: OperatorRequest[] }): ReactNode {
  // requestId alone is enough as a key because the rows belong to one player; the live feed, which
  // mixes players, pairs it with pubgId.
  return (
    <DataTable
      caption="Requests of the player, newest first"
      columns={REQUEST_COLUMNS}
      rows={requests}
      rowKey={(r) => r.requestId}
      empty="No requests."
    />
  );
}
