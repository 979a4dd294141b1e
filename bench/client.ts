/**
 * Start-up cost of the client: what the page carries inline, the JS and CSS fetched before the sign-in
 * screen is interactive, and the median time from navigation to an interactive sign-in screen in
 * headless Chromium with 4x CPU throttling and a fast-3G network, against a blank page measured in
 * the same run.
 *
 * Run: npm run bench:client   (builds first; RUNS=9 for more loads)
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../e2e/harness';
import { startEntry, stopChild } from '../e2e/processes';

const RUNS = Number(process.env.RUNS ?? 7);
/** JS and CSS fetched (compressed, as sent) before the sign-in screen is interactive. */
const SIZE_TARGET_KB = 30;
/** Start-up to an interactive sign-in screen, against the blank page. */
const RATIO_TARGET = 1.3;

interface NetworkProfile {
  name: string;
  offline: false;
  latency: number;
  downloadThroughput: number;
  uploadThroughput: number;
}

// Both "fast 3G" readings of the same link (1.6 Mbit/s down, 750 kbit/s up): DevTools' preset adds
// 562.5 ms to every request (150 ms RTT x 3.75, its stand-in for packet-level delays); the mobile
// audit profile of page-speed tools counts the 150 ms RTT itself.
const PROFILES: NetworkProfile[] = [
  { name: 'fast 3G, DevTools preset', offline: false, latency: 562.5, downloadThroughput: (1.6e6 / 8) * 0.9, uploadThroughput: (750e3 / 8) * 0.9 },
  { name: 'fast 3G, 150 ms RTT', offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) * 0.9, uploadThroughput: (750e3 / 8) * 0.9 },
];
const CPU_SLOWDOWN = 4;

const BLANK_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>blank</title><script src="/blank.js" defer></script></head><body><button id="go">go</button></body></html>`;
const BLANK_SCRIPT = `document.getElementById('go').addEventListener('click', (e) => { e.target.dataset.clicked = '1'; });`;

const kb = (bytes: number) => (bytes / 1024).toFixed(1);
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const gzip = (text: string) => gzipSync(Buffer.from(text), { level: 9 }).length;

/** The page as the server sends it, and the inline parts it carries. */
function describePage(html: string): void {
  const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
  const styles = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]);
  const line = (name: string, text: string) => console.log(`  ${name.padEnd(28)} ${kb(text.length).padStart(7)} KB raw  ${kb(gzip(text)).padStart(6)} KB gzip`);
  console.log('The page, with what it carries inline');
  line('page (all of it)', html);
  scripts.forEach((text, i) => line(text.startsWith('window.VELUNDA_CONFIG') ? 'inline configuration' : `inline starter${scripts.length > 2 ? ` ${i}` : ''}`, text));
  styles.forEach((text) => line('inline style sheet', text));
  const external = [...html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  console.log(`  scripts and style sheets the page names: ${external.length ? external.join(', ') : 'none'}`);
}

async function startServer(dbPath: string): Promise<{ child: ChildProcess; url: string }> {
  const started = await startEntry(
    ['server/main.ts'],
    { PORT: '0', HOST: '127.0.0.1', VELUNDA_DB: dbPath },
    /listening on (http:\/\/127\.0\.0\.1:\d+)/i,
  );
  return { child: started.child, url: started.ready };
}

/**
 * The baseline: one small page and one script on loopback (outside dist/, which other builds may
 * empty at any time). Under the emulated network the two round trips dominate, as for the app.
 */
function startBlankServer(): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    const script = request.url === '/blank.js';
    response.writeHead(200, { 'Content-Type': script ? 'text/javascript' : 'text/html; charset=utf-8' });
    response.end(script ? BLANK_SCRIPT : BLANK_PAGE);
  });
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      done({ server, url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/` });
    }),
  );
}

/**
 * Marks the moment the sign-in screen works: styled, and a tap on the language label opens the
 * menu (the app's delegated listener is in place). Runs in the page before any of its scripts.
 * Kept as text: a compiled function may refer to helpers that the page does not have.
 */
const APP_PROBE = `(() => {
  const check = () => {
    const label = document.querySelector('[data-action=toggleLangMenu]');
    const menu = document.getElementById('lang-menu');
    const screen = document.getElementById('step-auth');
    const app = document.getElementById('app');
    const styled = screen && app && getComputedStyle(screen).display !== 'none' && getComputedStyle(app).maxWidth === '430px';
    if (label && menu && styled) {
      const before = menu.classList.contains('hidden');
      label.click();
      if (menu.classList.contains('hidden') !== before) {
        window.__interactiveAt = performance.now();
        label.click();
        return;
      }
    }
    setTimeout(check, 10);
  };
  check();
})();`;

/** The baseline's probe: its one button answers a tap. */
const BLANK_PROBE = `(() => {
  const check = () => {
    const button = document.getElementById('go');
    if (button) {
      button.click();
      if (button.dataset.clicked) {
        window.__interactiveAt = performance.now();
        return;
      }
    }
    setTimeout(check, 10);
  };
  check();
})();`;

interface LoadFigures {
  interactive: number;
  fcp: number;
  /** JS and CSS that had arrived before the screen was interactive: compressed bytes, and their names. */
  fetchedBefore: number;
  fetchedFiles: string[];
}

async function coldLoad(browser: Browser, url: string, init: string, profile: NetworkProfile): Promise<LoadFigures> {
  const context = await browser.newContext({ viewport: { width: 430, height: 932 }, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const { name: _name, ...conditions } = profile;
    await cdp.send('Network.emulateNetworkConditions', conditions);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript({ content: init });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => (window as unknown as { __interactiveAt?: number }).__interactiveAt !== undefined, undefined, {
      timeout: 60000,
      polling: 50,
    });
    // The paint entry can come a frame after the probe has found the page working.
    await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, undefined, { timeout: 60000, polling: 50 });
    return await page.evaluate(() => {
      const interactive = (window as unknown as { __interactiveAt: number }).__interactiveAt;
      const arrived = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
        (entry) => /\.(js|css)$/.test(new URL(entry.name).pathname) && entry.responseEnd <= interactive,
      );
      return {
        interactive,
        fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
        fetchedBefore: arrived.reduce((total, entry) => total + entry.encodedBodySize, 0),
        fetchedFiles: arrived.map((entry) => new URL(entry.name).pathname),
      };
    });
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velunda-bench-'));
  const server = await startServer(join(dir, 'velunda.db'));
  const blankServer = await startBlankServer();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--headless', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    describePage(await (await fetch(`${server.url}/`)).text());
    const served = await fetch(`${server.url}/`, { headers: { 'Accept-Encoding': 'gzip, br' } });
    console.log(`  server answers the page with content-encoding: ${served.headers.get('content-encoding') ?? 'none'}`);

    // Warm the server's file reads once, then measure cold browser loads.
    await coldLoad(browser, `${server.url}/`, APP_PROBE, PROFILES[1]);
    for (const profile of PROFILES) {
      const app: number[] = [];
      const fcp: number[] = [];
      const fetched: number[] = [];
      const files = new Set<string>();
      const blank: number[] = [];
      // The probe may find a page working a moment before its first frame is painted; no one taps
      // what they cannot see, so the later of the two counts as well, for both pages.
      const appShown: number[] = [];
      const blankShown: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const bare = await coldLoad(browser, blankServer.url, BLANK_PROBE, profile);
        blank.push(bare.interactive);
        blankShown.push(Math.max(bare.interactive, bare.fcp));
        const result = await coldLoad(browser, `${server.url}/`, APP_PROBE, profile);
        app.push(result.interactive);
        appShown.push(Math.max(result.interactive, result.fcp));
        fcp.push(result.fcp);
        fetched.push(result.fetchedBefore);
        for (const file of result.fetchedFiles) files.add(file);
      }
      const fetchedMedian = median(fetched);
      const appMedian = median(app);
      const blankMedian = median(blank);
      console.log(`\nCold loads, ${profile.name}: ${profile.latency} ms per request, ${kb(profile.downloadThroughput)} KB/s down; CPU x${CPU_SLOWDOWN}; ${RUNS} runs each`);
      console.log(`  blank page interactive   median ${blankMedian.toFixed(0)} ms   [${blank.map((v) => v.toFixed(0)).join(', ')}]`);
      console.log(`  sign-in first paint      median ${median(fcp).toFixed(0)} ms`);
      console.log(`  sign-in interactive      median ${appMedian.toFixed(0)} ms   [${app.map((v) => v.toFixed(0)).join(', ')}]`);
      const ratio = appMedian / blankMedian;
      console.log(`  ratio to the blank page  ${ratio.toFixed(2)}; above it ${(appMedian - blankMedian).toFixed(0)} ms (target <= ${RATIO_TARGET}: ${ratio <= RATIO_TARGET ? 'met' : 'MISSED'})`);
      const shownRatio = median(appShown) / median(blankShown);
      console.log(`  painted and working      blank ${median(blankShown).toFixed(0)} ms, sign-in ${median(appShown).toFixed(0)} ms: ` +
        `ratio ${shownRatio.toFixed(2)} (target <= ${RATIO_TARGET}: ${shownRatio <= RATIO_TARGET ? 'met' : 'MISSED'})`);
      console.log(`  JS+CSS fetched before interactive  median ${kb(fetchedMedian)} KB as sent [${files.size ? [...files].join(', ') : 'none'}] ` +
        `(target <= ${SIZE_TARGET_KB} KB: ${fetchedMedian / 1024 <= SIZE_TARGET_KB ? 'met' : 'MISSED'})`);
    }
  } finally {
    await browser.close();
    await stopChild(server.child);
    blankServer.server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
