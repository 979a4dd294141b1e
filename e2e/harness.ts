import { execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startEntry, stopChild } from './processes';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

const ROOT = resolve(import.meta.dirname, '..');
const ARTIFACTS = join(ROOT, 'e2e', 'artifacts');

export interface Fault {
  service: 'osrm' | 'nominatim' | 'forecast' | 'air' | 'tiles' | 'avatars' | 'audio';
  status?: number;
  delayMs?: number;
  notJson?: boolean;
  refuse?: boolean;
  count?: number;
}

export interface PageOptions {
  geolocation?: { latitude: number; longitude: number };
  viewport?: { width: number; height: number };
  serviceWorkers?: 'allow' | 'block';
}

export interface TestPage extends Page {
  consoleErrors: string[];
}

export interface TestEnv {
  baseUrl: string;
  servicesUrl: string;
  dbPath: string;
  browser: Browser;
  newPage(options?: PageOptions): Promise<TestPage>;
  api(action: string, body?: unknown, token?: string): Promise<any>;
  stopServer(): Promise<void>;
  startServer(): Promise<void>;
  setFault(fault: Fault): Promise<void>;
  clearFaults(): Promise<void>;
  screenshot(page: Page, name: string): Promise<void>;
  close(): Promise<void>;
}

export interface EnvOptions {
  /** Extra environment for the app server; a function gets the stand-ins' address first. */
  env?: Record<string, string> | ((servicesUrl: string) => Record<string, string>);
}

/**
 * Pauses a running page clock a little ahead of the page's present time. The clock runs on while the call
 * travels, so on a loaded machine the chosen moment can already be past: then it tries again from the new present.
 */
export async function pauseClock(page: Page, aheadMs = 200): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + aheadMs);
      return;
    } catch (error) {
      if (attempt >= 5 || !/to the past/.test(String(error))) throw error;
    }
  }
}

const CHROMIUM_ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // Chromium reaches for outside hosts by itself; a test browser talks to loopback only.
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE *.localhost, EXCLUDE 127.0.0.1',
];

export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export async function startEnv(options: EnvOptions = {}): Promise<TestEnv> {
  if (!existsSync(join(ROOT, 'dist', 'index.html'))) {
    throw new Error('dist/ is missing: run `npm run build` before the browser tests');
  }
  const dir = mkdtempSync(join(tmpdir(), 'velunda-e2e-'));
  const dbPath = join(dir, 'velunda.db');

  const services = await startEntry(
    ['local-services/main.ts'],
    { VELUNDA_LOCAL_PORT: '0' },
    /Stand-ins listening on http:\/\/127\.0\.0\.1:(\d+)/,
  );
  const servicesUrl = `http://127.0.0.1:${services.ready}`;

  const serverEnv: Record<string, string> = {
    HOST: '127.0.0.1',
    VELUNDA_DB: dbPath,
    VELUNDA_SERVICES: 'local',
    VELUNDA_LOCAL_PORT: services.ready,
    // The server's clock is real while the page's is driven, so a cool-down between codes would hold up every
    // test that signs one phone in twice; the sign-in tests turn it on where they test it.
    VELUNDA_CODE_COOLDOWN_SECONDS: '0',
    ...(typeof options.env === 'function' ? options.env(servicesUrl) : options.env),
  };
  let server: ChildProcess | null = null;
  let port = 0;
  const listening = /listening on http:\/\/127\.0\.0\.1:(\d+)/i;
  const startServer = async () => {
    const started = await startEntry(['server/main.ts'], { ...serverEnv, PORT: String(port) }, listening);
    server = started.child;
    port = Number(started.ready);
  };
  await startServer();
  const baseUrl = `http://127.0.0.1:${port}`;

  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  const contexts: BrowserContext[] = [];

  const env: TestEnv = {
    baseUrl,
    servicesUrl,
    dbPath,
    browser,
    async newPage(pageOptions: PageOptions = {}) {
      const context = await browser.newContext({
        viewport: pageOptions.viewport ?? { width: 430, height: 932 },
        serviceWorkers: pageOptions.serviceWorkers ?? 'allow',
        ...(pageOptions.geolocation
          ? { geolocation: pageOptions.geolocation, permissions: ['geolocation'] }
          : {}),
      });
      contexts.push(context);
      const page = (await context.newPage()) as TestPage;
      page.consoleErrors = [];
      page.on('console', (message) => {
        if (message.type() === 'error') page.consoleErrors.push(message.text());
      });
      page.on('pageerror', (error) => page.consoleErrors.push(String(error)));
      return page;
    },
    async api(action, body, token) {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (token) headers.Authorization = `Bearer ${token}`;
      const answer = await fetch(`${baseUrl}/api?action=${action}`, {
        method: 'POST',
        headers,
        body: JSON.stringify(body ?? {}),
      });
      const envelope = await answer.json();
      const issued = answer.headers.get('x-session-token');
      return issued ? { ...envelope, token: issued } : envelope;
    },
    async stopServer() {
      await stopChild(server);
      server = null;
    },
    startServer,
    async setFault(fault) {
      const answer = await fetch(`${servicesUrl}/__faults`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(fault),
      });
      if (!answer.ok) throw new Error(`setting a fault failed: HTTP ${answer.status}`);
    },
    async clearFaults() {
      await fetch(`${servicesUrl}/__faults`, { method: 'DELETE' });
    },
    async screenshot(page, name) {
      mkdirSync(ARTIFACTS, { recursive: true });
      // Animations off: finite ones are shown finished, endless ones at their start, so no shot waits for one.
      await page.screenshot({ path: join(ARTIFACTS, `${name}.png`), animations: 'disabled' });
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await stopChild(server);
      await stopChild(services.child);
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return env;
}
