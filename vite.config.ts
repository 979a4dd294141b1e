import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import tailwindcss from '@tailwindcss/vite';
import { defineConfig, type Plugin } from 'vite';
import { compileWorker } from './public/tools/worker-build';
import { firstScreen } from './public/tools/first-screen-build';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));
const WORKER_SOURCE = here('./public/sw.ts');

/** Modules that must stay out of the precache (loaded only when their screen opens). */
const NOT_PRECACHED = ['/node_modules/chart.js/'];

/**
 * Compiles the hand-written offline worker and fills in its precache list from the bundle:
 * the page (which carries its starter, its style sheet and the deployment's configuration), every
 * script and style sheet of the build except the lazily loaded chart, the icon.
 */
export function offlineWorker(): Plugin {
  return {
    name: 'velunda-offline-worker',
    apply: 'build',
    // After the build's own clean-up, which drops the empty script of a style-only chunk.
    enforce: 'post',
    generateBundle(_options, bundle) {
      const files: string[] = [];
      for (const output of Object.values(bundle)) {
        if (!/\.(js|css)$/.test(output.fileName)) continue;
        if (output.type === 'chunk') {
          const modules: string[] = output.moduleIds ?? Object.keys(output.modules ?? {});
          if (modules.some((id) => NOT_PRECACHED.some((part) => id.replace(/\\/g, '/').includes(part)))) continue;
        }
        files.push(`./${output.fileName}`);
      }
      files.sort();
      const precache = ['./', './index.html', ...files, './icon.png'];
      this.emitFile({
        type: 'asset',
        fileName: 'sw.js',
        source: compileWorker(readFileSync(WORKER_SOURCE, 'utf8'), precache),
      });
    },
  };
}

const COMPRESSIBLE = /\.(html|js|css|json|svg|txt|webmanifest)$/;

/**
 * Writes .br and .gz siblings of the text files in dist/, so the server can answer compressed
 * without compressing per request (the start-up bundle is most of what a slow phone waits for).
 */
export function precompress(): Plugin {
  return {
    name: 'velunda-precompress',
    apply: 'build',
    writeBundle(options) {
      const walk = (dir: string): string[] =>
        readdirSync(dir).flatMap((name) => {
          const path = join(dir, name);
          return statSync(path).isDirectory() ? walk(path) : [path];
        });
      for (const file of walk(options.dir ?? here('./dist'))) {
        if (!COMPRESSIBLE.test(file)) continue;
        const body = readFileSync(file);
        if (body.length < 1024) continue;
        const br = brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length } });
        const gz = gzipSync(body, { level: 9 });
        if (br.length < body.length) writeFileSync(`${file}.br`, br);
        if (gz.length < body.length) writeFileSync(`${file}.gz`, gz);
      }
    },
  };
}

export default defineConfig({
  root: here('./public'),
  base: './',
  // Copied as they are: manifest, icons.
  publicDir: here('./public/static'),
  plugins: [tailwindcss(), firstScreen(), offlineWorker(), precompress()],
  build: {
    outDir: here('./dist'),
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 700,
  },
  server: { fs: { allow: [here('.')] } },
});
