import { builtinModules } from 'node:module';
import path from 'node:path';
import { defineConfig } from 'vite';

/** Entries of the server build, relative to the output folder, without `.js`. */
export const SERVER_ENTRIES = {
  'server/main': 'src/server/main.ts',
  'operator/cli': 'src/operator/cli.ts',
};

const builtins = new Set([...builtinModules, ...builtinModules.map((m) => `node:${m}`)]);

// Every import that is not a file of ours stays an import: npm packages load from node_modules
// at run time (better-sqlite3 is native), so the build needs no list of them.
function isExternal(id: string): boolean {
  return builtins.has(id) || !(id.startsWith('.') || path.isAbsolute(id) || id.startsWith('\0'));
}

// The server and the operator's tool compiled to plain JavaScript for `node`.
export default defineConfig({
  publicDir: false,
  logLevel: 'warn',
  build: {
    ssr: true,
    outDir: process.env.GEMROLL_SERVER_BUILD_DIR || 'build',
    emptyOutDir: true,
    target: 'node20',
    minify: false,
    sourcemap: true,
    rolldownOptions: {
      input: SERVER_ENTRIES,
      external: isExternal,
      output: {
        format: 'es',
        entryFileNames: '[name].js',
        chunkFileNames: 'shared/[name]-[hash].js',
      },
    },
  },
});
