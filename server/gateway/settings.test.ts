/*
 * Builds gateway settings from small environments and checks the defaults, the off state, the
 * refusals and the values passed through. One helper feeds each environment through both
 * configuration steps. No server starts and no request goes out.
 */
import { describe, expect, it } from 'vitest';
import { directClientConfig } from '../client-config';
import { gatewayFromEnv } from './settings';

/**
 * The environment goes in twice: addresses and the contact reach the gateway through the client
 * configuration, while rates, headers and cache sizes are read directly.
 */
const read = (env: Record<string, string>) => gatewayFromEnv(env, directClientConfig(env));

describe('gateway settings', () => {
  it('keep each public service\'s rule by default and point at the public instances', () => {
    const gateway = read({ VELUNDA_SERVICE_GATEWAY: 'on', VELUNDA_GEOCODER_EMAIL: 'ops@example.org' })!;
    expect(Object.fromEntries(Object.entries(gateway.services).map(([name, s]) => [name, [s.ratePerSecond, s.cacheSeconds]]))).toEqual({
      route: [1, 86_400],
      geocoder: [1, 86_400],
      forecast: [10, 3_600],
      air: [10, 3_600],
    });
    expect(gateway.services.geocoder.upstream).toBe('https://nominatim.openstreetmap.org/');
    expect(gateway.agent).toBe('Velunda/4.0 (ops@example.org)');
    expect(gateway.cacheBytes).toBe(64 * 1024 * 1024);
  });

  it('are off unless asked for', () => {
    expect(read({})).toBeNull();
    expect(read({ VELUNDA_SERVICE_GATEWAY: 'off' })).toBeNull();
  });

  it.each([
    [{ VELUNDA_SERVICE_GATEWAY: 'maybe' }, /VELUNDA_SERVICE_GATEWAY/],
    [{ VELUNDA_GEOCODER_RATE: '0' }, /VELUNDA_GEOCODER_RATE/],
    [{ VELUNDA_ROUTE_CACHE_SECONDS: 'a day' }, /VELUNDA_ROUTE_CACHE_SECONDS/],
    [{ VELUNDA_AIR_HEADER: 'no colon here' }, /VELUNDA_AIR_HEADER/],
    [{ VELUNDA_FORECAST_URL: '/v1/forecast' }, /VELUNDA_FORECAST_URL/],
    [{ VELUNDA_ROUTE_URL: 'ftp://osrm.example/' }, /VELUNDA_ROUTE_URL/],
  ])('refuse %o at start', (given, message) => {
    // `given` is spread last, so `maybe` replaces `on`. Of the others, `0` is not positive, `a
    // day` becomes NaN, the relative path does not parse, and `ftp:` parses but is not http(s).
    expect(() => read({ VELUNDA_SERVICE_GATEWAY: 'on', ...given })).toThrow(message);
  });

  it('take a header as name and value, and an address with its key', () => {
    const gateway = read({
      VELUNDA_SERVICE_GATEWAY: 'on',
      VELUNDA_FORECAST_URL: 'https://customer.example/v1/forecast?apikey=k1',
      VELUNDA_GEOCODER_HEADER: 'Authorization: Bearer abc def',
    })!;
    expect(gateway.services.forecast.upstream).toBe('https://customer.example/v1/forecast?apikey=k1');
    // A header name cannot hold a colon, so the split falls at the first one and the value keeps
    // its inner space.
    expect(gateway.services.geocoder.header).toEqual(['Authorization', 'Bearer abc def']);
  });
});
