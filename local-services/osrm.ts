/*
 * Answers route requests in the route service's JSON form. A request passes through fixed stages:
 * the options are checked, the waypoint text is parsed, each waypoint is snapped to a street,
 * neighbouring snaps are joined by legs, and the legs are merged into one line that is measured
 * and encoded. The first stage that fails ends the request with its own error code, and nothing is
 * thrown for bad input. Path finding belongs to the router; this code handles parsing, rounding,
 * lengths and output, and the handler at the end copies the result into the reply.
 */
import type { FastifyInstance } from 'fastify';
import { haversine } from './geo';
import type { Position } from './network';
import { SNAP_LIMIT_M, type Router, type Snap } from './router';

/** The walking profile's speed: 5 km/h. */
export const WALKING_SPEED_M_PER_S = 5000 / 3600;
/** Like a self-hosted router set up for long via-point lists; the client keeps its own, lower bound. */
export const MAX_WAYPOINTS = 500;

/**
 * Failures and successes share this shape, so a handler can send either without telling them
 * apart.
 */
export interface ServiceAnswer {
  status: number;
  body: unknown;
}

const fail = (code: string, message: string): ServiceAnswer => ({ status: 400, body: { code, message } });

const round = (value: number, digits: number) => {
  const factor = 10 ** digits;
  return Math.round(value * factor) / factor;
};

/** Google's encoded polyline, for `geometries=polyline|polyline6`. */
export function encodePolyline(points: Position[], precision: number): string {
  const factor = 10 ** precision;
  let lastLat = 0;
  let lastLon = 0;
  let out = '';
  const put = (delta: number) => {
    // The sign moves into the lowest bit so that small negative steps stay short: 3 becomes 6 and
    // -3 becomes 5.
    let value = delta < 0 ? ~(delta << 1) : delta << 1;
    // Five bits go out at a time, lowest first, with 0x20 marking that more follow; adding 63
    // makes the character printable. A delta of 100 is 200 after the shift, written as 40 + 63 "g"
    // and then 6 + 63 "E".
    while (value >= 0x20) {
      out += String.fromCharCode((0x20 | (value & 0x1f)) + 63);
      value >>= 5;
    }
    out += String.fromCharCode(value + 63);
  };
  for (const [lat, lon] of points) {
    // Rounding comes before subtracting, so the differences are between whole numbers and rounding
    // errors do not add up along the line.
    const la = Math.round(lat * factor);
    const lo = Math.round(lon * factor);
    put(la - lastLat);
    put(lo - lastLon);
    lastLat = la;
    lastLon = lo;
  }
  return out;
}

/**
 * Returns either the positions or a finished error answer; the caller tells them apart with
 * `Array.isArray`.
 */
function parseWaypoints(text: string): Position[] | ServiceAnswer {
  const pairs = text.split(';');
  const waypoints: Position[] = [];
  let offset = 0;
  for (const pair of pairs) {
    // The anchored pattern admits plain decimals only, so spaces, a plus sign or "1e3" are
    // refused. Longitude is the first group.
    const match = /^(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?)$/.exec(pair);
    if (!match) return fail('InvalidUrl', `URL string malformed close to position ${offset}: "${pair.slice(0, 20)}"`);
    const lon = Number(match[1]);
    const lat = Number(match[2]);
    if (Math.abs(lat) > 90 || Math.abs(lon) > 180) return fail('InvalidValue', 'Invalid coordinate value.');
    waypoints.push([lat, lon]);
    // The extra 1 counts the semicolon: after "55.27,25.2", which has 10 characters, the next pair
    // starts at 11.
    offset += pair.length + 1;
  }
  // The counts are checked after the loop, so a malformed pair is reported before a list that is
  // too short or too long.
  if (waypoints.length < 2) return fail('InvalidValue', 'Number of coordinates needs to be at least two.');
  if (waypoints.length > MAX_WAYPOINTS) return fail('TooBig', 'Too many trace coordinates');
  return waypoints;
}

/**
 * Values outside these lists are refused. Only `overview` and `geometries` go on to shape the
 * answer; the others are checked and then have no effect.
 */
const OPTION_VALUES: Record<string, string[]> = {
  overview: ['full', 'simplified', 'false'],
  geometries: ['geojson', 'polyline', 'polyline6'],
  steps: ['true', 'false'],
  alternatives: ['true', 'false', '1', '2', '3'],
  annotations: ['true', 'false'],
  continue_straight: ['default', 'true', 'false'],
};

/**
 * Names the two streets with the greatest total length: A 100, B 250, A 200 gives "A, B", as A
 * adds up to 300. Edges count in full, even the end ones that are walked only in part.
 */
function legSummary(router: Router, edges: number[]): string {
  const byName = new Map<string, number>();
  for (const id of edges) {
    const e = router.network.edges[id];
    byName.set(e.name, (byName.get(e.name) ?? 0) + e.length);
  }
  return [...byName.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 2)
    .map(([name]) => name)
    .join(', ');
}

function lineLength(points: Position[]): number {
  let total = 0;
  for (let k = 1; k < points.length; k++) total += haversine(points[k - 1][0], points[k - 1][1], points[k][0], points[k][1]);
  return total;
}

export interface RouteServiceOptions {
  /**
   * Waypoints farther than this from every street are refused with "NoSegment", as a
   * self-hosted service on a town's extract does (metres; Infinity places every waypoint).
   */
  snapLimitM?: number;
}

/**
 * A route answer in the route service's own form. Coordinates are rounded to six decimals
 * first and every length is measured on the rounded line, so `distance` is the sum of the
 * segments the client receives.
 */
export function routeAnswer(
  router: Router,
  waypointText: string,
  query: Record<string, string | undefined>,
  options: RouteServiceOptions = {},
): ServiceAnswer {
  const limit = options.snapLimitM ?? SNAP_LIMIT_M;
  for (const [key, allowed] of Object.entries(OPTION_VALUES)) {
    const value = query[key];
    if (value !== undefined && !allowed.includes(value)) {
      return fail('InvalidQuery', `Query string malformed close to position ${key.length + 1}`);
    }
  }
  // A trailing ".json" has to go first, or the last pair would fail the number pattern.
  const parsed = parseWaypoints(waypointText.replace(/\.json$/, ''));
  if (!Array.isArray(parsed)) return parsed;

  const snaps: Snap[] = [];
  for (let k = 0; k < parsed.length; k++) {
    const [lat, lon] = parsed[k];
    const snap = limit === Infinity ? router.snapAnywhere(lat, lon) : router.snap(lat, lon, limit);
    if (!snap) return fail('NoSegment', `Could not find a matching segment for coordinate ${k}`);
    // Rounding here gives the line's ends and the reported waypoint locations the same
    // coordinates. The edge, fraction and distance keep full precision.
    snaps.push({ ...snap, lat: round(snap.lat, 6), lon: round(snap.lon, 6) });
  }

  const line: Position[] = [];
  const legs: { points: Position[]; edges: number[] }[] = [];
  for (let k = 0; k + 1 < snaps.length; k++) {
    const leg = router.leg(snaps[k], snaps[k + 1]);
    if (!leg) return fail('NoRoute', 'Impossible route between points');
    const points: Position[] = [];
    for (const [lat, lon] of leg.points) {
      const point: Position = [round(lat, 6), round(lon, 6)];
      // A snap lying on a junction rounds to the same point as the node after it. Dropping the
      // repeat avoids segments of zero length.
      const last = points[points.length - 1];
      if (!last || last[0] !== point[0] || last[1] !== point[1]) points.push(point);
    }
    legs.push({ points, edges: leg.edges });
    // Each leg starts where the previous one ended, so the same test keeps the shared waypoint
    // from appearing twice in the whole line.
    for (const point of points) {
      const last = line[line.length - 1];
      if (!last || last[0] !== point[0] || last[1] !== point[1]) line.push(point);
    }
  }
  // When all waypoints land on one point the line has a single position, but a GeoJSON LineString
  // needs at least two.
  if (line.length === 1) line.push(line[0]);

  const legAnswers = legs.map((leg) => {
    const distance = round(lineLength(leg.points), 1);
    // Time follows from the rounded distance, so the two agree for a client that recomputes it:
    // 100 m gives 72 s.
    const duration = round(distance / WALKING_SPEED_M_PER_S, 1);
    return { steps: [], summary: legSummary(router, leg.edges), weight: duration, duration, distance };
  });
  // Measured over the merged line, not summed from the legs, so it can differ slightly from the
  // sum of the rounded leg distances.
  const distance = round(lineLength(line), 1);
  const duration = round(distance / WALKING_SPEED_M_PER_S, 1);

  const geometries = query.geometries ?? 'polyline';
  const overview = query.overview ?? 'simplified';
  const route: Record<string, unknown> = {
    legs: legAnswers,
    weight_name: 'duration',
    weight: duration,
    duration,
    distance,
  };
  if (overview !== 'false') {
    // GeoJSON wants longitude first, while the encoded polyline keeps latitude first. Plain
    // polyline keeps five decimals, one fewer than the line that was measured.
    route.geometry =
      geometries === 'geojson'
        ? { type: 'LineString', coordinates: line.map(([lat, lon]) => [lon, lat]) }
        : encodePolyline(line, geometries === 'polyline6' ? 6 : 5);
  }
  return {
    status: 200,
    body: {
      code: 'Ok',
      routes: [route],
      waypoints: snaps.map((snap) => ({
        hint: Buffer.from(`${snap.edge}:${snap.t.toFixed(6)}`).toString('base64'),
        distance: round(snap.distance, 3),
        name: router.network.edges[snap.edge].name,
        location: [snap.lon, snap.lat],
      })),
    },
  };
}

/**
 * The options are fixed at registration and apply to each request. The profile must be present in
 * the path but is not read, so the walking speed is used whatever it says.
 */
export function registerOsrm(app: FastifyInstance, router: Router, options: RouteServiceOptions = {}): void {
  app.get<{ Params: { profile: string; waypoints: string }; Querystring: Record<string, string> }>(
    '/osrm/route/v1/:profile/:waypoints',
    async (request, reply) => {
      const answer = routeAnswer(router, request.params.waypoints, request.query, options);
      return reply.code(answer.status).send(answer.body);
    },
  );
}
