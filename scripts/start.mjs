// `npm start`: builds what is missing or stale, then runs the built server in this process, so a
// signal sent to this process (by npm or a process manager) reaches the server itself.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { APP_DIR, SERVER_DIR, ensureBuilt } from './ensure-built.mjs';

ensureBuilt(['app', 'server']);
process.env.GEMROLL_STATIC_DIR = APP_DIR;
process.setSourceMapsEnabled(true);
await import(pathToFileURL(path.join(SERVER_DIR, 'server/main.js')).href);
