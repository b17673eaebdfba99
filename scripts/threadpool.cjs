// Preloaded by `npm start` (`node --require`), before the server's modules load. The password
// hashes run on libuv's thread pool (src/server/auth/hashPool.ts), which takes its size from
// UV_THREADPOOL_SIZE once, at its first use, and an ES module entry has used it by its first
// line: so the size is set here, unless the operator set it. It leaves room for a hash on every
// core (more than the hash threads a process takes by default, or than GEMROLL_HASH_THREADS
// asks for) and one thread more for the process's file writes and look-ups. The supervisor's
// processes inherit it.
const os = require('node:os');

if (!process.env.UV_THREADPOOL_SIZE) {
  const asked = Number(process.env.GEMROLL_HASH_THREADS) || 0;
  const size = Math.max(os.availableParallelism(), asked) + 1;
  process.env.UV_THREADPOOL_SIZE = String(Math.min(size, 1024));
}
