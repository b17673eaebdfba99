import type { ServerContext } from '../context';
import { checkLedgers, listRequests } from './actions';
import type { ServerStatus } from '../../protocol/operatorApi';

/**
 * The console's status line: this process is up, how many sockets it holds, how many requests
 * wait, and whether every balance equals the sum of its coin history.
 */
export async function serverStatus(ctx: ServerContext): Promise<ServerStatus> {
  const [open, ledger] = await Promise.all([
    listRequests(ctx.store, false),
    checkLedgers(ctx.store),
  ]);
  return {
    up: true,
    pid: process.pid,
    connections: ctx.connections.size,
    openRequests: open.length,
    ledger,
  };
}
