// `npm run operator -- <command>`: builds the operator's tool when it is missing or stale, then
// runs it with the given arguments and exits with its status.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { SERVER_DIR, ensureBuilt } from './ensure-built.mjs';

ensureBuilt(['server']);
const cli = spawnSync(
  process.execPath,
  ['--enable-source-maps', path.join(SERVER_DIR, 'operator/cli.js'), ...process.argv.slice(2)],
  { stdio: 'inherit' },
);
process.exit(cli.status ?? 1);
