// Build steps of the app's delivery: the font preloads of the first screen, the service worker
// with this build's app shell, and brotli and gzip copies of every compressible file, which the
// server sends to clients that accept them.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { build, type Plugin, type ResolvedConfig, type Rolldown } from 'vite';

/** The font files the first screen draws with; every other weight loads when first used. */
const FIRST_SCREEN_FONTS = ['work-sans-latin-400-normal', 'work-sans-latin-700-normal'];

const COMPRESSIBLE = new Set(['.js', '.css', '.html', '.svg', '.json', '.webmanifest', '.txt']);
/** Smaller files gain nothing worth a second request header. */
const MIN_COMPRESS_BYTES = 512;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** The app's page; the build's other pages (the operator's console) are not the app. */
const APP_PAGE = 'index.html';

/** Preloads the fonts of the first screen, so the text does not wait for the stylesheet. */
function preloadFonts(): Plugin {
  return {
    name: 'gemroll-preload-fonts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        if (context.path !== `/${APP_PAGE}`) return [];
        const files = Object.keys(context.bundle ?? {});
        return FIRST_SCREEN_FONTS.flatMap((font) => {
          const file = files.find((name) => name.includes(font) && name.endsWith('.woff2'));
          if (!file) throw new Error(`the build has no font ${font}`);
          return [
            {
              tag: 'link',
              attrs: {
                rel: 'preload',
                href: `/${file}`,
                as: 'font',
                type: 'font/woff2',
                crossorigin: '',
              },
              injectTo: 'head' as const,
            },
          ];
        });
      },
    },
  };
}

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

/** Writes `<file>.br` and `<file>.gz` beside every compressible file that they make smaller. */
async function compressAll(outDir: string): Promise<void> {
  const files = filesUnder(outDir).filter(
    (file) => COMPRESSIBLE.has(path.extname(file)) && fs.statSync(file).size >= MIN_COMPRESS_BYTES,
  );
  await Promise.all(
    files.map(async (file) => {
      const body = fs.readFileSync(file);
      const [br, gz] = await Promise.all([
        brotli(body, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        }),
        gzip(body, { level: zlib.constants.Z_BEST_COMPRESSION }),
      ]);
      if (br.length < body.length) fs.writeFileSync(`${file}.br`, br);
      if (gz.length < body.length) fs.writeFileSync(`${file}.gz`, gz);
    }),
  );
}

/**
 * The files of the page whose entry is `page`: its chunks (those loaded later too), their
 * stylesheets and the assets they use.
 */
function filesOfPage(bundle: Rolldown.OutputBundle, page: string): string[] {
  const entry = Object.values(bundle).find(
    (item) => item.type === 'chunk' && item.isEntry && item.facadeModuleId === page,
  );
  if (!entry) throw new Error(`the build has no entry for ${page}`);
  const files = new Set<string>();
  const visit = (name: string) => {
    const item = bundle[name];
    if (files.has(name) || item?.type !== 'chunk') return;
    files.add(name);
    for (const css of item.viteMetadata?.importedCss ?? []) files.add(css);
    for (const asset of item.viteMetadata?.importedAssets ?? []) files.add(asset);
    for (const next of [...item.imports, ...item.dynamicImports]) visit(next);
  };
  visit(entry.fileName);
  return [...files].sort();
}

/**
 * Builds /sw.js with the list of this build's app shell (the app's page and every hashed file
 * it uses, never the console's) and a version made from it, then compresses the whole output.
 */
function serviceWorkerAndCompression(entry: string): Plugin {
  let config: ResolvedConfig;
  let shell: string[] = [];
  let version = '';
  return {
    name: 'gemroll-service-worker',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    writeBundle(_options, bundle) {
      const files = filesOfPage(bundle, path.resolve(config.root, APP_PAGE));
      const page = bundle[APP_PAGE];
      const hash = crypto.createHash('sha256');
      hash.update(files.join('\n'));
      if (page?.type === 'asset') hash.update(page.source);
      shell = ['/', ...files.map((name) => `/${name}`)];
      version = hash.digest('hex').slice(0, 16);
    },
    async closeBundle() {
      const outDir = path.resolve(config.root, config.build.outDir);
      await build({
        configFile: false,
        logLevel: 'warn',
        publicDir: false,
        define: {
          __GEMROLL_PRECACHE__: JSON.stringify(shell),
          __GEMROLL_SW_CACHE__: JSON.stringify(`gemroll-shell-${version}`),
        },
        build: {
          outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          lib: { entry, formats: ['es'], fileName: () => 'sw.js' },
        },
      });
      await compressAll(outDir);
    },
  };
}

/** The delivery steps of the app's build. */
export function delivery(serviceWorkerEntry: string): Plugin[] {
  return [preloadFonts(), serviceWorkerAndCompression(serviceWorkerEntry)];
}
