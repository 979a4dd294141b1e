import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readAppConfig, readListenConfig } from './config';

const CWD = '/srv/velunda';

describe('configuration from the environment', () => {
  it('has working defaults and no built-in password', () => {
    expect(readAppConfig({}, CWD)).toMatchObject({
      dbPath: path.join(CWD, 'velunda.db'),
      distDir: path.join(CWD, 'dist'),
      timeZone: 'UTC',
      sessionDays: 30,
      admin: { phone: '85282616259', firstName: 'Admin', lastName: 'User', username: 'admin', password: null },
      client: {},
      smsWebhook: null,
      universalCode: null,
      rateLimits: true,
      trustProxy: false,
    });
    expect(readListenConfig({})).toEqual({ port: 8080, host: '127.0.0.1', workers: 1 });
  });

  it('takes every variable that is set', () => {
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
        VELUNDA_TRUST_PROXY: '10.0.0.0/8',
      },
      CWD,
    );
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
      trustProxy: '10.0.0.0/8',
    });
    // The universal code is the server's alone: /config.js never carries it.
    expect(config.client).not.toHaveProperty('universalCode');
    expect(readAppConfig({ VELUNDA_TRUST_PROXY: 'true' }, CWD).trustProxy).toBe(true);
    expect(readListenConfig({ PORT: '0', HOST: '0.0.0.0', VELUNDA_WORKERS: ' 4 ' })).toEqual({ port: 0, host: '0.0.0.0', workers: 4 });
  });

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
  ])('refuses %s at start', (_name, read) => {
    expect(read).toThrow();
  });
});
