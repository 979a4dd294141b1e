/**
 * A throwaway PostgreSQL cluster for tests: initdb in a temp folder, the postmaster as a child process of this
 * one on a free loopback port, stopped by its pid and deleted afterwards. As root it runs as `nobody`, since
 * PostgreSQL refuses to run as root. The binaries come from VELUNDA_PG_BIN, Debian's /usr/lib/postgresql/<n>/bin
 * (newest first), or PATH.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { stopChildBy } from '../../../e2e/processes';

export const CLUSTER_USER = 'velunda';
const START_LIMIT_MS = 30_000;

/** The folder holding initdb and postgres, or null when PostgreSQL is not installed. */
export function findPostgresBin(): string | null {
  const given = process.env.VELUNDA_PG_BIN;
  if (given) return existsSync(path.join(given, 'initdb')) ? given : null;
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((name) => existsSync(path.join(debian, name, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return path.join(debian, versions[0], 'bin');
  }
  for (const folder of (process.env.PATH ?? '').split(path.delimiter)) {
    if (folder && existsSync(path.join(folder, 'initdb')) && existsSync(path.join(folder, 'postgres'))) return folder;
  }
  return null;
}

/** Who the cluster runs as: this process, or `nobody` when this process is root. */
function clusterIdentity(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const id = (flag: string) => Number(execFileSync('id', [flag, 'nobody'], { encoding: 'utf8' }).trim());
  return { uid: id('-u'), gid: id('-g') };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export interface TestCluster {
  /** The address of one database of the cluster. */
  url(database: string): string;
  /** The postmaster's pid: the only process the cluster runs that this one started. */
  pid: number;
  stop(): Promise<void>;
}

/** `settings` overrides the test settings below (a benchmark wants the disk written as in production). */
export async function startTestCluster(settings: Record<string, string> = {}): Promise<TestCluster> {
  const bin = findPostgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed: install Debian\'s postgresql package, or set VELUNDA_PG_BIN');
  const dir = mkdtempSync(path.join(tmpdir(), 'velunda-pg-'));
  const data = path.join(dir, 'data');
  const identity = clusterIdentity();
  if (identity) chownSync(dir, identity.uid, identity.gid);
  const as = identity ?? {};
  try {
    execFileSync(
      path.join(bin, 'initdb'),
      ['-D', data, '-U', CLUSTER_USER, '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync'],
      { ...as, cwd: dir, stdio: 'pipe' },
    );
    for (let attempt = 1; ; attempt += 1) {
      const port = await freePort();
      try {
        const child = await startPostmaster(path.join(bin, 'postgres'), data, dir, port, as, settings);
        return {
          pid: child.pid!,
          url: (database) => `postgres://${CLUSTER_USER}@127.0.0.1:${port}/${database}`,
          async stop() {
            // A fast shutdown: open sessions are ended rather than waited for.
            await stopChildBy(child, 'SIGINT');
            rmSync(dir, { recursive: true, force: true });
          },
        };
      } catch (err) {
        // Another process took the free port in between: try another.
        if (attempt >= 3 || !/could not (bind|create listen)/i.test(String(err))) throw err;
      }
    }
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}

function startPostmaster(
  postgres: string,
  data: string,
  socketDir: string,
  port: number,
  as: { uid?: number; gid?: number },
  overrides: Record<string, string>,
): Promise<ChildProcess> {
  const settings = {
    listen_addresses: '127.0.0.1',
    port: String(port),
    unix_socket_directories: socketDir,
    max_connections: '300',
    // A test cluster is thrown away: nothing needs to reach the disk.
    fsync: 'off',
    synchronous_commit: 'off',
    full_page_writes: 'off',
    ...overrides,
  };
  const args = ['-D', data, ...Object.entries(settings).flatMap(([name, value]) => ['-c', `${name}=${value}`])];
  return new Promise((resolve, reject) => {
    const child = spawn(postgres, args, { ...as, stdio: ['ignore', 'ignore', 'pipe'] });
    let log = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`PostgreSQL did not start in time:\n${log}`));
    }, START_LIMIT_MS);
    child.stderr!.on('data', (chunk: Buffer) => {
      log += chunk.toString();
      if (/ready to accept connections/.test(log)) {
        clearTimeout(timer);
        // Read on, so a full pipe never blocks the postmaster's log.
        resolve(child);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`PostgreSQL exited with ${code} before it was ready:\n${log}`));
    });
  });
}

/** Makes and drops the databases of a cluster through its maintenance database. */
export function databaseMaker(cluster: Pick<TestCluster, 'url'>) {
  const admin = new pg.Pool({ connectionString: cluster.url('postgres'), max: 2, idleTimeoutMillis: 1000, allowExitOnIdle: true });
  admin.on('error', () => undefined);
  let made = 0;
  return {
    /** A new empty database; its address. */
    async create(): Promise<string> {
      made += 1;
      const name = `velunda_${process.pid}_${made}_${Date.now().toString(36)}`;
      await admin.query(`CREATE DATABASE "${name}"`);
      return cluster.url(name);
    },
    async drop(url: string): Promise<void> {
      const name = new URL(url).pathname.slice(1);
      await admin.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
    },
    end: () => admin.end(),
  };
}
