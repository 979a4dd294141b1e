/**
 * db:copy of a SQLite file made by the server through its API: the server on the copy answers every request
 * as the server on the file does, and a copy that cannot finish leaves PostgreSQL as it found it.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sqliteFixture } from './sqlite/fixture';
import { copyToPostgres } from './copy';
import { dropStorePlace, makeStorePlace, START_MS, storeFixture, testServer, UNIVERSAL_CODE, type StorePlace, type TestServer } from '../testing';

const DAY_MS = 86_400_000;
const ROOT = path.resolve(import.meta.dirname, '../..');
const config = { universalCode: UNIVERSAL_CODE };
const A = { phone: '0501000001', username: 'walker', password: 'pass-a', firstName: 'Ámina', lastName: 'نوری' };
const B = { phone: '0501000002', username: 'second', password: 'pass-b', firstName: 'Bo' };
const C = '0501000003';
const GONE = '0501000004';
const LATE = '0501000005';

const walk = (id: number, distance: number) => ({
  id, distance, duration: 20, geometry: { type: 'LineString', coordinates: [[55.27, 25.2], [55.2712345678, 25.2098765432]] },
});

interface Made {
  admin: string;
  walker: string;
  expired: string;
  code: string;
  /** The clock every later answer is read at. */
  now: number;
}

/** What users do over five weeks, through the API only. */
async function useTheServer(s: TestServer): Promise<Made> {
  const ok = async (action: string, body: unknown, token?: string) => {
    const answer = await s.call(action, body, { token });
    if (!answer.envelope.success) throw new Error(`${action}: ${answer.text}`);
    return answer;
  };
  // Made first, so it has expired by the time the file is copied.
  const expired = (await ok('login_phone', { phone: C, code: UNIVERSAL_CODE })).token!;
  s.clock.ms += 20 * DAY_MS;
  const admin = await s.adminSession();
  const walker = (await ok('register', { ...A, code: UNIVERSAL_CODE, age: 34 })).token!;
  const second = (await ok('register', { ...B, code: UNIVERSAL_CODE })).token!;
  // A namesake registered later: login must still find the first of the name.
  await ok('update_profile', { phone: B.phone, username: A.username, photo: `data:image/jpeg;base64,${'A'.repeat(300_000)}` }, second);
  await ok('login_phone', { phone: GONE, code: UNIVERSAL_CODE });
  await ok('delete_user', { phone: GONE }, admin);
  for (const [id, km] of [[1, 2.35], [2, 0.04]]) await ok('save_walk', { phone: A.phone, walk: walk(id, km) }, walker);
  await ok('update_location', { phone: A.phone, lat: 25.123456789012, lng: 55.3, active: 1 }, walker);
  for (const message of ['Welcome', 'Rain tomorrow 🌧', 'Park closed\nuntil noon']) await ok('send_broadcast', { message }, admin);
  await ok('block_user', { phone: B.phone }, walker);
  await ok('report_user', { phone: B.phone, reason: 'Never came to the meet' }, walker);
  s.clock.ms += 15 * DAY_MS;
  const code = await s.codeFor(LATE);
  return { admin, walker, expired, code, now: s.clock.ms };
}

/** The same requests against either server, from the same state: the answers, with whether a session came back. */
async function askEverything(s: TestServer, made: Made) {
  const answers: unknown[] = [];
  const ask = async (action: string, body: unknown, token?: string) => {
    const answer = await s.call(action, body, { token });
    answers.push({ action, envelope: answer.envelope, session: answer.token !== undefined });
  };
  await ask('get_users', undefined, made.admin);
  await ask('get_broadcasts', undefined);
  await ask('login', { username: A.username, password: A.password });
  await ask('login', { username: B.username, password: B.password });
  await ask('save_walk', { phone: A.phone, walk: walk(3, 1.5) }, made.walker);
  await ask('update_location', { phone: C, lat: 25, lng: 55, active: 1 }, made.expired);
  await ask('login_phone', { phone: LATE, code: made.code });
  // The block and the report came along, and reports are numbered on after the copied one.
  await ask('get_user_reports', { phone: B.phone }, made.admin);
  await ask('get_buddy_exclusions', {}, made.walker);
  await ask('report_user', { phone: B.phone, reason: 'Again' }, made.walker);
  await ask('get_user_reports', { phone: B.phone }, made.admin);
  // Numbering goes on where the file left it.
  await ask('send_broadcast', { message: 'After the move' }, made.admin);
  await ask('get_broadcasts', undefined);
  await ask('login_phone', { phone: '0501000006', code: UNIVERSAL_CODE });
  await ask('get_users', undefined, made.admin);
  await ask('logout', {}, made.walker);
  await ask('save_walk', { phone: A.phone, walk: walk(4, 1) }, made.walker);
  return answers;
}

describe('db:copy from a SQLite file into PostgreSQL', () => {
  const places: StorePlace[] = [];
  const servers: TestServer[] = [];
  const place = async (engine: 'sqlite' | 'postgres') => {
    const made = await makeStorePlace(engine);
    places.push(made);
    return made;
  };
  const serverOn = async (at: StorePlace, now: number) => {
    const s = await testServer(config, at);
    s.clock.ms = now;
    servers.push(s);
    return s;
  };
  afterEach(async () => {
    for (const s of servers.splice(0)) await s.close(true);
    for (const made of places.splice(0)) await dropStorePlace(made);
  });

  it('copies a database the server made so that every answer on the copy is the same', async () => {
    const file = await place('sqlite');
    const source = await testServer(config, file);
    const made = await useTheServer(source);
    await source.close(true);

    const target = await place('postgres');
    const reports = await copyToPostgres({ from: file.dbPath, to: target.databaseUrl!, now: made.now });
    // The expired session stays behind; the live code is copied.
    expect(Object.fromEntries(reports.map((r) => [r.table, r.rows]))).toEqual({ users: 4, broadcasts: 3, sessions: 3, sign_in_codes: 1, paid_walks: 2, buddy_blocks: 1, buddy_reports: 1 });

    const onFile = await askEverything(await serverOn(file, made.now), made);
    const onCopy = await askEverything(await serverOn(target, made.now), made);
    expect(onCopy).toEqual(onFile);
    // The answers themselves are what a user expects, so "the same" is not "the same failure".
    const succeeded = (onFile as { envelope: { success: boolean } }[]).map((a) => a.envelope.success);
    expect(succeeded).toEqual([
      true, true,
      true, false, // B took the name "walker", so "second" is no one's name
      true, false, // the expired session
      true,
      true, true, true, true, // reports and blocks
      true, true, true, true, true,
      false, // after logout
    ]);
    const walker = ((onFile[2] as { envelope: { data: { username: string; phone: string } } }).envelope.data);
    expect(walker.phone).toBe(A.phone);
  });

  it('refuses a database that is not empty, and leaves it as it was', async () => {
    const file = await place('sqlite');
    const source = await testServer(config, file);
    await source.phoneSession(C);
    await source.close(true);
    const target = await place('postgres');
    const used = await serverOn(target, START_MS);
    await used.phoneSession(LATE);

    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/storage/copy.ts', '--from', file.dbPath, '--to', target.databaseUrl!], {
      cwd: ROOT,
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/^db:copy refused: .* is not empty \(rows in (limit_counts, )?sessions, users\)/m);
    expect((await used.fixture.rows('users')).map((u) => u.phone)).toEqual(['85282616259', LATE]);
  });

  it('leaves the database empty when a row cannot be copied', async () => {
    const file = await place('sqlite');
    const source = await testServer(config, file);
    await source.phoneSession(C);
    await source.close(true);
    // SQLite keeps what it is given; PostgreSQL's number column will not take this.
    const raw = sqliteFixture(file.dbPath);
    await raw.update('users', { age: 'forty' }, { phone: C });
    const target = await place('postgres');

    await expect(copyToPostgres({ from: file.dbPath, to: target.databaseUrl!, now: START_MS })).rejects.toThrow(/bigint/);
    const copied = storeFixture(target);
    expect(await copied.made()).toBe(false);
    await copied.close();
  });
});
