import fs from 'node:fs';
import path from 'node:path';
import { build } from 'vite';
import { ROOT } from './processes';

/** The bench's processes that run on their own (each forked with an IPC channel). */
const CHILDREN = ['serverChild', 'echoChild', 'loadChild', 'watcherChild', 'pgLimitChild'];

/**
 * Every import that is not a file of ours stays an import, as in the server's build: packages
 * load from node_modules at run time (better-sqlite3 is native).
 */
const isExternal = (id: string) =>
  !(id.startsWith('.') || path.isAbsolute(id) || id.startsWith('\0'));

/** Where they are built: inside the project, so that their packages load from node_modules. */
export const BUILT_DIR = path.join(ROOT, 'test-output', 'bench-build');

/**
 * Compiles the bench's child processes to plain JavaScript, as `npm run build` compiles the
 * server, so that the servers measured run the code `npm start` runs: under `tsx`, every
 * function made at run time also has its name set by the transform, a few per cent of a
 * server's time. Each module keeps a file of its own under its source path, so a CPU profile
 * still tells the folders apart.
 */
export async function buildChildren(): Promise<string> {
  await build({
    configFile: false,
    root: ROOT,
    publicDir: false,
    logLevel: 'warn',
    build: {
      ssr: true,
      outDir: BUILT_DIR,
      emptyOutDir: true,
      target: 'node20',
      minify: false,
      sourcemap: false,
      rolldownOptions: {
        input: Object.fromEntries(
          CHILDREN.map((c) => [`bench/${c}`, path.join(ROOT, 'bench', `${c}.ts`)]),
        ),
        external: isExternal,
        output: {
          format: 'es',
          preserveModules: true,
          preserveModulesRoot: ROOT,
          entryFileNames: '[name].js',
        },
      },
    },
  });
  for (const child of CHILDREN) {
    const file = path.join(BUILT_DIR, 'bench', `${child}.js`);
    if (!fs.existsSync(file)) throw new Error(`the bench's ${child} was not built (${file})`);
  }
  return BUILT_DIR;
}
