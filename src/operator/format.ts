import { describeEntry, signedAmount } from '../game/ledger';
import type {
  AuditEntry,
  LedgerDifference,
  OperatorLedgerEntry,
  OperatorRequest,
} from '../protocol/operatorApi';

/** Lays rows out as a plain-text table with a header and columns padded to their widest cell. */
export function table(header: readonly string[], rows: readonly (readonly string[])[]): string[] {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: readonly string[]) =>
    cells
      .map((c, i) => (i === cells.length - 1 ? c : c.padEnd(widths[i] ?? 0)))
      .join('  ')
      .trimEnd();
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)];
}

/** A time as UTC, to the second: "2024-05-01 13:45:10Z". */
export function timeText(ms: number): string {
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return String(ms);
  return `${d.toISOString().slice(0, 19).replace('T', ' ')}Z`;
}

export function requestTable(requests: readonly OperatorRequest[]): string[] {
  return table(
    ['FILED (UTC)', 'PUBG ID', 'REQUEST ID', 'COINS', 'UC', 'STATUS', 'VOUCHER'],
    requests.map((r) => [
      timeText(r.timeStamp),
      r.pubgId,
      r.requestId,
      String(r.requestedUc),
      String(r.uc),
      r.status === 1 ? 'accepted' : 'pending',
      r.voucherCode ?? '',
    ]),
  );
}

export function auditTable(entries: readonly AuditEntry[]): string[] {
  return table(
    ['TIME (UTC)', 'PUBG ID', 'ACTION', 'COINS', 'REASON'],
    entries.map((e) => [
      timeText(e.at),
      e.pubgId,
      e.action,
      e.coins === null ? '' : String(e.coins),
      e.reason,
    ]),
  );
}

export function ledgerTable(entries: readonly OperatorLedgerEntry[]): string[] {
  return table(
    ['TIME (UTC)', 'WHAT', 'COINS', 'BALANCE', 'REFERS TO'],
    entries.map((e) => [
      timeText(e.at),
      describeEntry(e),
      signedAmount(e.amount),
      String(e.balanceAfter),
      e.ref,
    ]),
  );
}

export function differenceTable(differences: readonly LedgerDifference[]): string[] {
  return table(
    ['PUBG ID', 'BALANCE', 'COIN HISTORY'],
    differences.map((d) => [d.pubgId, String(d.balance), String(d.ledger)]),
  );
}
