/*
 * Runs the meet arithmetic against fixed positions and worked figures, with no map, network or
 * real waiting. The random draws of the buddy's place are passed in as arguments, while the search
 * and pause of the station hunt are replaced by functions that record their calls. Distances are
 * checked by an independent measure, the haversine on a sphere, so the flat degree arithmetic is
 * not merely compared with itself. The later cases follow route answers into minutes, labels and
 * the summary text.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Position } from '../shell/state';
import { haversineKm } from '../map/geo';
import {
  MEET_KINDS,
  approachFrom,
  approachLabel,
  buddyPosition,
  defaultStation,
  drawKinds,
  findMeetStation,
  greeting,
  loopFigures,
  loopTurnDistanceKm,
  loopWaypoints,
  meetSearchBox,
  meetSummary,
  readStationAnswer,
  type StationAnswer,
} from './meet-rules';

/**
 * Latitude comes first, then longitude. A degree of longitude here is only about 0.905 of a degree
 * of latitude, so a missing cosine correction would show in the distances below.
 */
const START: Position = [25.2048, 55.2708];

describe('where the buddy is', () => {
  it.each([
    [0, 0, [-0.01, -0.01]],
    [0.5, 0.5, [0, 0]],
    [0.999999, 0.25, [0.00999998, -0.005]],
  ])('draws %d, %d put the buddy at start + %j degrees', (u1, u2, [dLat, dLng]) => {
    // A draw of 0.5 means no shift. 0.999999 gives 0.499999 × 2 × 0.01 = 0.00999998, just under
    // the limit.
    const [lat, lng] = buddyPosition(START, u1, u2);
    expect(lat - START[0]).toBeCloseTo(dLat, 7);
    expect(lng - START[1]).toBeCloseTo(dLng, 7);
  });

  it('meets by default halfway, named in the language', () => {
    const buddy: Position = [25.2148, 55.2608];
    expect(defaultStation(START, buddy, false)).toEqual({ position: [25.2098, 55.2658], name: 'Meet Station', icon: 'map-pin' });
    expect(defaultStation(START, buddy, true).name).toBe('ایستگاه ملاقات');
  });
});

describe('search box and loop for a radius', () => {
  it.each([
    { radius: 500, latOff: 0.0045, turnKm: 0.179 },
    { radius: 1000, latOff: 0.009, turnKm: 0.357 },
    { radius: 5000, latOff: 0.045, turnKm: 1.786 },
  ])('r = $radius m: the box reaches $latOff° of latitude, the turn point lies $turnKm km out', ({ radius, latOff, turnKm }) => {
    // The box is one comma-joined string, so the order of these names must match west, north,
    // east, south.
    const [west, north, east, south] = meetSearchBox(START, radius).split(',').map(Number);
    expect(north - START[0]).toBeCloseTo(latOff, 4);
    expect(START[0] - south).toBeCloseTo(latOff, 4);
    // about r metres east and west on the ground too
    expect(haversineKm(START, [START[0], east]) * 1000).toBeCloseTo(radius, -1);
    // Precision -1 allows an error under 5 m. Without the division by the cosine of the latitude,
    // a 500 m box would reach only about 452 m sideways.
    expect(haversineKm(START, [START[0], west]) * 1000).toBeCloseTo(radius, -1);

    // For 1000 m: 1 km halved is 0.5, divided by 1.4 is 0.357.
    expect(loopTurnDistanceKm(radius)).toBeCloseTo(turnKm, 3);
    for (const bearing of [0, 1, Math.PI, 5.5]) {
      const [from, turn, back] = loopWaypoints(START, radius, bearing);
      expect(from).toEqual(START);
      expect(back).toEqual(START);
      // the flat rule of turn points stays within half a percent of the sphere here
      expect(Math.abs(haversineKm(START, turn) - turnKm) / turnKm).toBeLessThan(0.005);
    }
  });

  it('puts the turn point north for a bearing of a quarter turn', () => {
    // Bearings are radians and not compass angles: a compass quarter turn would point east.
    const [, turn] = loopWaypoints(START, 1000, Math.PI / 2);
    expect(turn[0]).toBeGreaterThan(START[0]);
    expect(turn[1]).toBeCloseTo(START[1], 9);
  });
});

describe('meet-place kinds', () => {
  it('tries three different kinds of the eight', () => {
    // The draw uses Math.random here, so repeating it gives a duplicate kind many chances to
    // appear.
    for (let run = 0; run < 50; run++) {
      const kinds = drawKinds();
      expect(kinds).toHaveLength(3);
      expect(new Set(kinds.map((kind) => kind.query)).size).toBe(3);
      // toContain compares by identity, so the drawn kinds must be the table's own objects and not
      // copies.
      for (const kind of kinds) expect(MEET_KINDS).toContain(kind);
    }
  });

  const found = (name: string): StationAnswer => ({ kind: 'found', lat: 25.21, lon: 55.27, displayName: name });
  const fallback = defaultStation(START, [25.2148, 55.2608], false);

  it.each([
    {
      name: 'the first kind found: one search, no wait',
      answers: [found('Marina Mall, Harbour, Sandport')],
      searches: 1, waits: 0, station: { position: [25.21, 55.27], name: 'Marina Mall', icon: MEET_KINDS[0].icon },
    },
    {
      name: 'found on the third kind: a wait after each miss',
      answers: [{ kind: 'none' }, { kind: 'none' }, found('Green Park')],
      searches: 3, waits: 2, station: { position: [25.21, 55.27], name: 'Green Park', icon: MEET_KINDS[2].icon },
    },
    {
      name: 'nothing found: three searches, three waits, the midpoint',
      answers: [{ kind: 'none' }, { kind: 'none' }, { kind: 'none' }],
      searches: 3, waits: 3, station: fallback,
    },
    {
      name: 'a failed search ends the trying at once',
      answers: [{ kind: 'none' }, { kind: 'failed', error: new Error('offline') }],
      searches: 2, waits: 1, station: fallback,
    },
  ] as const)('$name', async ({ answers, searches, waits, station }) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A fixed order instead of a random draw lets each case name the icon it expects.
    const kinds = MEET_KINDS.slice(0, 3);
    const asked: string[] = [];
    const waited: number[] = [];
    const result = await findMeetStation(
      kinds,
      async (kind) => {
        asked.push(kind.query);
        // The kind is pushed first, so the length minus one is the index of the current search's
        // answer.
        return answers[asked.length - 1] as StationAnswer;
      },
      async (ms) => {
        // Resolves at once: three misses would otherwise cost 1.8 seconds.
        waited.push(ms);
      },
      fallback,
    );
    expect(result).toEqual(station);
    expect(asked).toEqual(kinds.slice(0, searches).map((kind) => kind.query));
    // The pause follows every miss, even the last, so three misses give [600, 600, 600].
    expect(waited).toEqual(Array(waits).fill(600));
    warn.mockRestore();
  });

  it.each([
    { name: 'an error status is a miss', ok: false, body: null, answer: { kind: 'none' } },
    { name: 'an empty list is a miss', ok: true, body: [], answer: { kind: 'none' } },
    { name: 'the first place is taken', ok: true, body: [{ lat: '25.1', lon: '55.2', display_name: 'A, B' }, { lat: '1', lon: '2' }],
      answer: { kind: 'found', lat: 25.1, lon: 55.2, displayName: 'A, B' } },
    { name: 'a place without a name still serves', ok: true, body: [{ lat: '25.1', lon: '55.2' }],
      answer: { kind: 'found', lat: 25.1, lon: 55.2, displayName: '' } },
  ])('$name', ({ ok, body, answer }) => {
    expect(readStationAnswer(ok, body)).toEqual(answer);
  });

  // These must be failures and not misses, because a miss moves on to the next kind while a
  // failure ends the hunt.
  it.each([
    ['an object instead of a list', { error: 'busy' }],
    ['a place without a position', [{ display_name: 'Nowhere' }]],
    ['a position that is not a number', [{ lat: 'north', lon: '55' }]],
  ])('%s cannot be read', (_name, body) => {
    expect(readStationAnswer(true, body).kind).toBe('failed');
  });
});

describe('approaches and the route card', () => {
  const route = (distance: number) => ({ kind: 'route' as const, route: { distance, geometry: { type: 'LineString' as const, coordinates: [] as [number, number][] } } });

  it.each([
    { answer: route(1260), fallback: 500, distance: 1260, minutes: 15, label: 'You (15m | 1.3km)' },
    { answer: route(250), fallback: 500, distance: 250, minutes: 3, label: 'You (3m | 0.3km)' },
    { answer: { kind: 'noRoute' as const }, fallback: 500, distance: 500, minutes: 6, label: 'You (6m | 0.5km)' },
    { answer: { kind: 'noRoute' as const }, fallback: 600, distance: 600, minutes: 7, label: 'You (7m | 0.6km)' },
  ])('$label', ({ answer, fallback, distance, minutes, label }) => {
    const approach = approachFrom(answer, fallback);
    expect(approach.distance).toBe(distance);
    expect(approach.displayDur).toBe(minutes);
    // The key itself must be absent without a route, since drawing skips an approach that has no
    // geometry.
    expect('geometry' in approach).toBe(answer.kind === 'route');
    expect(approachLabel('You', approach)).toBe(label);
  });

  // One metre can move the minutes by two: 1250 m shows 1.3 km and 15.6 rounds to 16, while 1249 m
  // shows 1.2 km and 14.4 rounds to 14.
  it.each([
    // minutes from the one-decimal figure: 1.3 km is 15.6 min, where 1.26 km would be 15.1
    [1260, '1.3', 16],
    [1250, '1.3', 16],
    [1249, '1.2', 14],
    [980, '1.0', 12],
    [5040, '5.0', 60],
  ])('a loop of %d m shows %s km and %d min', (metres, km, minutes) => {
    expect(loopFigures(metres)).toEqual({ km, minutes });
  });

  it('summarises arrival and the main walk in English and Persian', () => {
    // The same 1260 m reads 15m in an approach label, which counts from exact metres.
    expect(meetSummary(6, 7, 1260, false)).toBe('Arrive: You 6m | Buddy 7m --- Main Walk: 1.3km (16m)');
    expect(meetSummary(6, 7, 1260, true)).toBe('رسیدن: شما 6د | همراه 7د --- مسیر اصلی: 1.3کم (16د)');
  });

  // The Arabic row guards the choice: testing for Persian instead of English would greet it in
  // English.
  it.each([
    ['en', "Hello! Let's meet at the station."],
    ['fa', 'سلام! بیا تو ایستگاه همدیگه رو ببینیم.'],
    ['ar', 'سلام! بیا تو ایستگاه همدیگه رو ببینیم.'],
  ] as const)('greets in %s', (lang, text) => {
    expect(greeting(lang)).toBe(text);
  });
});
