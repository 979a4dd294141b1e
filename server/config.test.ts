/*
 * Feeds plain environment objects to the two readers in `./config` and compares what comes back,
 * so `process.env` is neither read nor changed. The cases run from an empty environment, through
 * one with many variables set, to single bad values that must stop the start. No case depends on
 * another, since each call builds its result from its own arguments.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readAppConfig, readListenConfig } from './config';

/**
 * Passed in place of `process.cwd()`, so the expected paths do not depend on where the tests run.
 * The readers only resolve paths against it; the folder need not exist.
 */
const CWD = '/srv/velunda';

describe('configuration from the environment', () => {
  it('has working defaults and no built-in password', () => {
    // `toMatchObject` checks only the fields listed, so others the reader returns, such as
    // `databaseUrl` and `sessionCacheMs`, may change without failing here.
    expect(readAppConfig({}, CWD)).toMatchObject({
      dbPath: path.join(CWD, 'velunda.db'),
      distDir: path.join(CWD, 'dist'),
      timeZone: 'UTC',
      sessionDays: 30,
      admin: { phone: '85282616259', firstName: 'Admin', lastName: 'User', username: 'admin', password: null },
      client: {},
      smsWebhook: null,
      universalCode: null,
      universalPhone: null,
      rateLimits: true,
      codesPerHour: 300,
      codeCoolDownSeconds: 30,
      phoneCountry: '971',
      smsCountries: [],
      trustProxy: false,
      maxConnections: 900,
    });
    expect(readListenConfig({})).toEqual({ port: 8080, host: '127.0.0.1', workers: 1 });
  });

  it('takes every variable that is set', () => {
    // Several values are written untidily on purpose: the spaces around 135790 are trimmed, and
    // `852, +971` is split, trimmed and stripped of its plus to give 852 and 971.
    const config = readAppConfig(
      {
        VELUNDA_DB: 'data/app.db',
        VELUNDA_DIST: '/opt/client',
        VELUNDA_TZ: 'Asia/Dubai',
        VELUNDA_SESSION_DAYS: '7',
        VELUNDA_ADMIN_PHONE: '999',
        VELUNDA_ADMIN_FIRST_NAME: 'Ops',
        VELUNDA_ADMIN_LAST_NAME: 'Desk',
        VELUNDA_ADMIN_USERNAME: 'ops',
        VELUNDA_ADMIN_PASSWORD: 's3cret',
        VELUNDA_SERVICES: 'local',
        VELUNDA_SMS_WEBHOOK: 'https://sms.example/send?key=k',
        VELUNDA_UNIVERSAL_CODE: ' 135790 ',
        VELUNDA_RATE_LIMITS: 'off',
        VELUNDA_TRUST_PROXY: '10.0.0.0/8, 192.168.1.1',
        VELUNDA_UNIVERSAL_PHONE: '+852 9000 0001',
        VELUNDA_CODES_PER_HOUR: '50',
        VELUNDA_CODE_COOLDOWN_SECONDS: '0',
        VELUNDA_PHONE_COUNTRY: '+852',
        VELUNDA_SMS_COUNTRIES: '852, +971',
        VELUNDA_MAX_CONNECTIONS: '4000',
      },
      CWD,
    );
    // The absolute `distDir` ignores `CWD`, while the relative `dbPath` is joined to it. A
    // cool-down of 0 stays 0, because only a blank value falls back to 30. `universalPhone` is
    // merely trimmed at its ends, so its plus and inner spaces remain.
    expect(config).toMatchObject({
      dbPath: path.join(CWD, 'data/app.db'),
      distDir: '/opt/client',
      timeZone: 'Asia/Dubai',
      sessionDays: 7,
      admin: { phone: '999', firstName: 'Ops', lastName: 'Desk', username: 'ops', password: 's3cret' },
      client: { routeUrl: 'http://127.0.0.1:8090/osrm/' },
      smsWebhook: 'https://sms.example/send?key=k',
      universalCode: '135790',
      rateLimits: false,
      trustProxy: ['10.0.0.0/8', '192.168.1.1'],
      universalPhone: '+852 9000 0001',
      codesPerHour: 50,
      codeCoolDownSeconds: 0,
      phoneCountry: '852',
      smsCountries: ['852', '971'],
      maxConnections: 4000,
    });
    // The universal code is the server's alone: /config.js never carries it.
    expect(config.client).not.toHaveProperty('universalCode');
    // `true` is one hop: believing every hop would let a client name itself in the leftmost entry.
    expect(readAppConfig({ VELUNDA_TRUST_PROXY: 'true' }, CWD).trustProxy).toBe(1);
    // All-digit text is read as a hop count before the comma-separated list is tried; otherwise
    // this would give `['2']`.
    expect(readAppConfig({ VELUNDA_TRUST_PROXY: '2' }, CWD).trustProxy).toBe(2);
    // The text `'0'` is truthy, so port 0 is kept instead of becoming 8080; the system then picks
    // a free port.
    expect(readListenConfig({ PORT: '0', HOST: '0.0.0.0', VELUNDA_WORKERS: ' 4 ' })).toEqual({ port: 0, host: '0.0.0.0', workers: 4 });
  });

  // Each read is wrapped in a function so that it throws inside the assertion, not while the table
  // is built. Neighbouring rows reach different checks: `sms-gateway` fails to parse as a URL,
  // while the `file:` address parses and is refused for its protocol.
  it.each<[string, () => unknown]>([
    ['a port that is not a number', () => readListenConfig({ PORT: 'http' })],
    ['a port out of range', () => readListenConfig({ PORT: '70000' })],
    ['no worker processes', () => readListenConfig({ VELUNDA_WORKERS: '0' })],
    ['a part of a worker process', () => readListenConfig({ VELUNDA_WORKERS: '1.5' })],
    ['a session lifetime of zero days', () => readAppConfig({ VELUNDA_SESSION_DAYS: '0' }, CWD)],
    ['an SMS webhook that is not an address', () => readAppConfig({ VELUNDA_SMS_WEBHOOK: 'sms-gateway' }, CWD)],
    ['an SMS webhook that is not http(s)', () => readAppConfig({ VELUNDA_SMS_WEBHOOK: 'file:///etc/passwd' }, CWD)],
    ['a universal code that no one could type as a code', () => readAppConfig({ VELUNDA_UNIVERSAL_CODE: '012345' }, CWD)],
    ['rate limits neither on nor off', () => readAppConfig({ VELUNDA_RATE_LIMITS: 'maybe' }, CWD)],
    ['no codes at all per hour', () => readAppConfig({ VELUNDA_CODES_PER_HOUR: '0' }, CWD)],
    ['a country that is no calling code', () => readAppConfig({ VELUNDA_PHONE_COUNTRY: 'AE' }, CWD)],
    ['allowed countries that are not calling codes', () => readAppConfig({ VELUNDA_SMS_COUNTRIES: '971,UK' }, CWD)],
  ])('refuses %s at start', (_name, read) => {
    expect(read).toThrow();
  });
});
