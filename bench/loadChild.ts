// A client process of the loads: holds a share of the connections of each load (a group) and
// runs their closed loops in rounds (see clientShare.ts) when the parent says so, so that the
// clients' work is spread over several processes and never limits what the server is seen to do.
import { ClientShare } from './clientShare';
import { sendEvent, serveCommands } from './ipc';
import type { LoadCommands } from './load';

const groups = new Map<string, ClientShare>();

function group(name: string): ClientShare {
  const share = groups.get(name);
  if (!share) throw new Error(`no connections opened for ${name}`);
  return share;
}

serveCommands<LoadCommands>(
  {
    async open({ group: name, setup }) {
      if (groups.has(name)) throw new Error(`${name} is open already`);
      const share = await ClientShare.open(setup);
      groups.set(name, share);
      return share.size;
    },
    start: ({ group: name }) => (group(name).start(), null),
    measure: ({ group: name }) => (group(name).measure(), null),
    window: ({ group: name }) => group(name).window(),
    async pause({ group: name }) {
      await group(name).pause();
      return null;
    },
    async finish({ group: name }) {
      const share = groups.get(name);
      groups.delete(name);
      await share?.finish();
      return null;
    },
    async close() {
      const open = [...groups.values()];
      groups.clear();
      await Promise.all(open.map((s) => s.finish()));
      return null;
    },
  },
  async () => {
    await Promise.all([...groups.values()].map((s) => s.abandon()));
  },
);
sendEvent({ ready: true });
