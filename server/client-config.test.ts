/*
 * Checks how environment variables become the page's configuration and how that configuration
 * becomes its Content-Security-Policy. Each case passes a plain object as the environment, so
 * process.env is never touched and the cases share no state. The policy cases chain the two steps,
 * feeding a configuration into the policy builder and splitting the resulting string back into
 * directives. Exact comparisons also catch unexpected extra keys or sources, while the looser ones
 * leave room for client defaults.
 */
import { describe, expect, it } from 'vitest';
import { clientConfigFromEnv, configScript, contentSecurityPolicy, sourceOf } from './client-config';

function directives(csp: string): Record<string, string[]> {
  return Object.fromEntries(
    csp.split(';').map((part) => {
      // Policy parts are joined with "; ", so every part after the first starts with a space;
      // without the trim its name would come out as an empty string.
      const [name, ...values] = part.trim().split(/\s+/);
      return [name, values];
    }),
  );
}

describe('client configuration', () => {
  it('writes only the keys that have a value', () => {
    // The empty route address counts as unset, and the trailing comma in the host list yields an
    // empty entry that is filtered out.
    const given = clientConfigFromEnv({ VELUNDA_MASTER_CODE: '123456', VELUNDA_ROUTE_URL: '', VELUNDA_TILE_HOSTS: ' a.example , b.example,' });
    expect(given).toEqual({ masterCode: '123456', tileHosts: ['a.example', 'b.example'] });
    // Compared as text, so key order matters: text settings are assigned before tileHosts, and
    // JSON.stringify keeps that order.
    expect(configScript(given)).toBe('window.VELUNDA_CONFIG = {"masterCode":"123456","tileHosts":["a.example","b.example"]};\n');
  });

  it('points every service at the stand-ins under VELUNDA_SERVICES=local, explicit variables winning', () => {
    // The local addresses are laid down first and explicit variables written over them, so only
    // audioUrl leaves port 9100.
    const given = clientConfigFromEnv({ VELUNDA_SERVICES: 'local', VELUNDA_LOCAL_PORT: '9100', VELUNDA_AUDIO_URL: 'http://127.0.0.1:9200/a.mp3' });
    expect(given).toEqual({
      routeUrl: 'http://127.0.0.1:9100/osrm/',
      geocoderUrl: 'http://127.0.0.1:9100/nominatim/',
      geocoderEmail: 'demo@velunda.localhost',
      forecastUrl: 'http://127.0.0.1:9100/v1/forecast',
      airUrl: 'http://127.0.0.1:9100/v1/air-quality',
      avatarUrl: 'http://127.0.0.1:9100/avatars/',
      liveUrl: 'http://127.0.0.1:9100',
      audioUrl: 'http://127.0.0.1:9200/a.mp3',
      tilesRoadHost: 'http://r{s}.tiles.localhost:9100',
      tilesOsmHost: 'http://o{s}.tiles.localhost:9100',
      tileHosts: ['tiles.localhost'],
    });
    expect(clientConfigFromEnv({ VELUNDA_SERVICES: 'local' }).routeUrl).toBe('http://127.0.0.1:8090/osrm/');
  });
});

describe('route search settings', () => {
  // A bound must be digits only and at least 4: "1e3" is refused although Number would read it as
  // 1000, and "3" is one too small.
  it.each<[Record<string, string>, object]>([
    [{ VELUNDA_ROUTE_SEARCH: 'rescaling' }, { routeSearch: 'rescaling' }],
    // the rescaling search's former name
    [{ VELUNDA_ROUTE_SEARCH: ' Described' }, { routeSearch: 'rescaling' }],
    [{ VELUNDA_ROUTE_SEARCH: ' Precise ' }, { routeSearch: 'precise' }],
    // an unknown name or an unusable bound keeps the client's default
    [{ VELUNDA_ROUTE_SEARCH: 'fastest' }, {}],
    [{ VELUNDA_ROUTE_MAX_WAYPOINTS: '160' }, { routeMaxWaypoints: 160 }],
    [{ VELUNDA_ROUTE_MAX_WAYPOINTS: '3' }, {}],
    [{ VELUNDA_ROUTE_MAX_WAYPOINTS: '1e3' }, {}],
    [{ VELUNDA_ROUTE_MAX_WAYPOINTS: '-20' }, {}],
  ])('%o gives %o', (env, expected) => {
    expect(clientConfigFromEnv(env)).toEqual(expected);
  });

  it('carries the bound as a number, so the client reads it', () => {
    expect(configScript(clientConfigFromEnv({ VELUNDA_ROUTE_MAX_WAYPOINTS: '40' }))).toBe('window.VELUNDA_CONFIG = {"routeMaxWaypoints":40};\n');
  });
});

describe('content security policy', () => {
  // The text up to the first slash, question mark or hash must be a plain host with an optional
  // port. A brace, asterisk, space or semicolon therefore gives null, which keeps an address from
  // adding a directive of its own.
  it.each<[string, string | null]>([
    ['http://r1.tiles.localhost:8090/vt', 'http://r1.tiles.localhost:8090'],
    ['http://r{s}.tiles.localhost:8090', null],
    ['https://{s}.tile.example.fr', null],
    ['https://*.example.com', null],
    ['https://Api.Example.com/v1/forecast?x=1', 'https://api.example.com'],
    ['https://user:pw@host.example/', 'https://host.example'],
    ['/relative/path', null],
    ['javascript:alert(1)', null],
    ["https://evil.example; script-src 'unsafe-inline'", null],
    ['https://a.{s}.example', null],
  ])('%s gives the source %s', (address, source) => {
    expect(sourceOf(address)).toBe(source);
  });

  it('follows the stand-in configuration', () => {
    const csp = directives(contentSecurityPolicy(clientConfigFromEnv({ VELUNDA_SERVICES: 'local' })));
    expect(csp['script-src']).toEqual(["'self'"]);
    const tiles = ['r0', 'r1', 'r2', 'r3', 'oa', 'ob', 'oc'].map((host) => `http://${host}.tiles.localhost:8090`);
    // Route, geocoder, forecast, air, avatar and audio addresses differ only in path, so they
    // collapse into one source.
    expect(csp['connect-src']).toEqual(expect.arrayContaining(["'self'", 'http://127.0.0.1:8090', ...tiles]));
    expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:', ...tiles, 'http://127.0.0.1:8090']);
    // Named hosts only: no wildcard anywhere in the policy.
    expect(Object.values(csp).flat().filter((source) => source.includes('*'))).toEqual([]);
    expect(csp['media-src']).toEqual(["'self'", 'blob:', 'data:', 'http://127.0.0.1:8090']);
    expect(csp['style-src']).toEqual(["'self'", "'unsafe-inline'"]);
    expect(csp['frame-ancestors']).toEqual(["'none'"]);
    expect(csp['worker-src']).toEqual(["'self'"]);
    expect(csp['font-src']).toEqual(["'self'"]);
    expect(csp['frame-src']).toEqual(["'none'"]);
  });

  it('covers the client defaults when nothing is configured', () => {
    const csp = directives(contentSecurityPolicy({}));
    expect(csp['connect-src']).toContain('https://router.project-osrm.org');
    expect(csp['img-src']).toEqual(expect.arrayContaining(['https://mt0.google.com', 'https://mt3.google.com', 'https://c.tile.openstreetmap.fr']));
    // The road subdomains stop at 3, so a host beyond them must not be allowed.
    expect(csp['img-src']).not.toContain('https://mt4.google.com');
    expect(csp['media-src']).toContain('https://www.soundhelix.com');
  });
});
