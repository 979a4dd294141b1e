import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createInterface } from 'node:readline';
import { portFromEnv, startStandins } from './app';

/**
 * The whole app without a network: the stand-ins in this process, the app's server as a
 * child pointed at them. Expects a built client in dist/ (`npm run demo` builds it first).
 */

const standins = await startStandins(portFromEnv(process.env.VELUNDA_LOCAL_PORT, 8090));
const standinsPort = new URL(standins.url).port;
console.log(`Stand-ins listening on ${standins.url}`);

const appPort = String(portFromEnv(process.env.PORT, 8080));
const password = process.env.VELUNDA_ADMIN_PASSWORD || `demo-${randomBytes(4).toString('hex')}`;
if (!process.env.VELUNDA_ADMIN_PASSWORD) {
  console.log(`Demo administrator: user name "${process.env.VELUNDA_ADMIN_USERNAME || 'admin'}", password "${password}"`);
}

const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  env: {
    ...process.env,
    PORT: appPort,
    VELUNDA_SERVICES: 'local',
    VELUNDA_LOCAL_PORT: standinsPort,
    VELUNDA_ADMIN_PASSWORD: password,
    // With VELUNDA_SERVICE_GATEWAY=on the stand-ins sit behind the server's gateway. The route stand-in is ours,
    // not the public demonstration server, so it may take more than that server's one request a second.
    VELUNDA_ROUTE_RATE: process.env.VELUNDA_ROUTE_RATE || '20',
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});

createInterface({ input: child.stdout! }).on('line', (line) => {
  console.log(line);
  const listening = /listening on http:\/\/[^:]+:(\d+)/.exec(line);
  if (listening) console.log(`Velunda demo ready: open http://localhost:${listening[1]} in a browser.`);
});

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  if (child.exitCode === null && child.pid !== undefined) process.kill(child.pid, 'SIGTERM');
  void standins.close();
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

child.on('exit', (code, signal) => {
  if (!stopping) console.error(`The app server stopped (${signal ?? `exit ${code}`}).`);
  stopping = true;
  void standins.close().finally(() => process.exit(code ?? 0));
});
