/**
 * Work per position fix during a walk: the marker move, the check-in gate and the walked path, in
 * headless Chromium on a 430 x 932 map, measured once the path holds 100 and 10,000 fixes. The
 * path is appended to in bounded pieces, so the cost must stay flat; the same run measures the form
 * that hands the whole line to the map at every fix, as the baseline. The 1 s tick (stats) is
 * timed too: it reads the clock only, whatever the walk's length.
 *
 * Run: npm run bench:walk   (ROUNDS, WINDOW override the run size)
 */
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { findChromium } from '../e2e/harness';

const ROOT = resolve(import.meta.dirname, '..');
const SIZES = [100, 10_000];
const WINDOW = Number(process.env.WINDOW ?? 200);
const ROUNDS = Number(process.env.ROUNDS ?? 5);
const FLAT_RATIO = 2;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function main(): Promise<void> {
  const vite = await createServer({
    configFile: false,
    root: ROOT,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    // Leaflet ships as a UMD script: the dev server turns it into a module first, in a cache of its own.
    cacheDir: join(tmpdir(), 'velunda-bench-walk-vite'),
    optimizeDeps: { entries: ['bench/walk-page.ts'], include: ['leaflet'] },
  });
  await vite.listen();
  const address = vite.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--headless', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 430, height: 932 } });
    page.on('pageerror', (error) => console.error('page error:', error));
    await page.goto(`http://127.0.0.1:${port}/bench/walk-page.html`);
    await page.waitForFunction(() => typeof window.runWalkBench === 'function', undefined, { timeout: 60_000 });
    const result = await page.evaluate(({ sizes, fixes, rounds }) => window.runWalkBench(sizes, fixes, rounds), {
      sizes: SIZES,
      fixes: WINDOW,
      rounds: ROUNDS,
    });

    const [small, large] = SIZES;
    const figure = (key: string) => median(result[key]);
    console.log(`Per position fix during a walk (median of ${ROUNDS} rounds, ${WINDOW} fixes each), Chromium headless:`);
    console.log(`  path in pieces (the app):   ${figure(`pieces@${small}`).toFixed(1)} µs at ${small} fixes, ${figure(`pieces@${large}`).toFixed(1)} µs at ${large.toLocaleString('en-US')} fixes, ratio ${(figure(`pieces@${large}`) / figure(`pieces@${small}`)).toFixed(2)}`);
    console.log(`  whole line per fix (baseline): ${figure(`whole@${small}`).toFixed(1)} µs at ${small} fixes, ${figure(`whole@${large}`).toFixed(1)} µs at ${large.toLocaleString('en-US')} fixes, ratio ${(figure(`whole@${large}`) / figure(`whole@${small}`)).toFixed(2)}`);
    console.log(`  at ${large.toLocaleString('en-US')} fixes the app's fix costs ${(figure(`pieces@${large}`) / figure(`whole@${large}`)).toFixed(3)} of the baseline's`);
    console.log(`Per 1 s tick (stats): ${result.tick[0].toFixed(2)} µs, independent of the walk's length`);
    const ratio = figure(`pieces@${large}`) / figure(`pieces@${small}`);
    console.log(ratio <= FLAT_RATIO ? `flat: ratio ${ratio.toFixed(2)} <= ${FLAT_RATIO}` : `NOT flat: ratio ${ratio.toFixed(2)} > ${FLAT_RATIO}`);
  } finally {
    await browser.close();
    await vite.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
