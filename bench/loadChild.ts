// A client process of a load run: holds a share of the connections and runs their closed loops
// (see clientShare.ts) when the parent says so, so that the clients' work is spread over several
// processes and never limits what the server is seen to do.
import { ClientShare } from './clientShare';
import { sendEvent, serveCommands } from './ipc';
import type { LoadCommands } from './load';

let share: ClientShare | null = null;

function opened(): ClientShare {
  if (!share) throw new Error('no connections opened');
  return share;
}

serveCommands<LoadCommands>(
  {
    async open(setup) {
      share = await ClientShare.open(setup);
      return share.size;
    },
    start: () => (opened().start(), null),
    measure: () => (opened().measure(), null),
    window: () => opened().window(),
    async close() {
      await share?.finish();
      share = null;
      return null;
    },
  },
  async () => {
    await share?.abandon();
  },
);
sendEvent({ ready: true });
