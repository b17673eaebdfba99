import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * Starts a thread that opens a connection of its own to the SQLite file: `source` is CommonJS,
 * evaluated, and finds the server's own better-sqlite3 in `workerData.driver` and the file in
 * `workerData.file`. The thread is unreferenced: while idle it keeps no process alive.
 */
export function startFileThread(source: string, file: string): Worker {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(source, { eval: true, workerData: { driver, file } });
  worker.unref();
  return worker;
}
