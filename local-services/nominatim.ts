/*
 * Turns geocoder query strings into JSON answers: the search and reverse functions check the
 * parameters, ask the gazetteer, and shape each place found into the response form. They return a
 * status and body instead of throwing or touching the reply, so they can be called without a
 * server. The two route handlers at the end only pass the query in and copy the status and body
 * out. Parameters are checked before the gazetteer is asked, and the first bad one decides the
 * error message.
 */
import type { FastifyInstance } from 'fastify';
import { displayName, type Gazetteer, type PlaceRecord } from './gazetteer';
import type { Box } from './geo';
import type { ServiceAnswer } from './osrm';

/** Search and reverse lookup in the geocoder's JSON forms, over the gazetteer. */

const LICENCE = 'Data © Sandport street atlas, made up for local testing';
const DEFAULT_LIMIT = 10;
const MAX_LIMIT = 40;
const FORMATS = ['json', 'jsonv2'];

type Query = Record<string, string | undefined>;

const failure = (message: string): ServiceAnswer => ({ status: 400, body: { error: { code: 400, message } } });

/** "x1,y1,x2,y2" with the corners in any order, as the geocoder accepts it. */
export function parseViewbox(text: string): Box | null {
  const values = text.split(',').map((part) => Number(part.trim()));
  if (values.length !== 4 || values.some((v) => !Number.isFinite(v))) return null;
  const [x1, y1, x2, y2] = values;
  // A box without width or height is refused like malformed text.
  if (x1 === x2 || y1 === y2) return null;
  // Sorting each axis makes the corner order irrelevant: "55.3,25.1,55.2,25.3" gives west 55.2,
  // east 55.3, south 25.1 and north 25.3.
  return { west: Math.min(x1, x2), east: Math.max(x1, x2), south: Math.min(y1, y2), north: Math.max(y1, y2) };
}

/**
 * Leaves out address parts that are undefined or empty, so a client can test for a key's presence.
 */
function cleanAddress(address: PlaceRecord['address']): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(address)) if (value) out[key] = value;
  return out;
}

function placeAnswer(place: PlaceRecord, format: string, withAddress: boolean): Record<string, unknown> {
  // Half the side of the bounding box in degrees, smaller for higher ranks: rank 30 gets 0.0002,
  // about 22 m of latitude, ranks 26 to 29 get 0.001, and lower ones 0.01.
  const half = place.rank >= 30 ? 0.0002 : place.rank >= 26 ? 0.001 : 0.01;
  // Both ids are fixed offsets from the record's own id, so the same place keeps them between
  // requests: id 5 gives 300005 and 9000005. The category's key depends on the format: `category`
  // in jsonv2, `class` in json.
  const answer: Record<string, unknown> = {
    place_id: 300000 + place.id,
    licence: LICENCE,
    osm_type: place.category === 'highway' ? 'way' : 'node',
    osm_id: 9000000 + place.id,
    lat: place.lat.toFixed(7),
    lon: place.lon.toFixed(7),
    [format === 'jsonv2' ? 'category' : 'class']: place.category,
    type: place.type,
    place_rank: place.rank,
    importance: place.importance,
    addresstype: place.category === 'highway' ? 'road' : place.type,
    name: place.name,
    display_name: displayName(place),
  };
  if (withAddress) answer.address = cleanAddress(place.address);
  // The order is south, north, west, east, unlike the x,y corner pairs of the `viewbox` parameter.
  answer.boundingbox = [place.lat - half, place.lat + half, place.lon - half, place.lon + half].map((v) => v.toFixed(7));
  return answer;
}

export function searchAnswer(gazetteer: Gazetteer, query: Query): ServiceAnswer {
  const format = query.format ?? 'json';
  if (!FORMATS.includes(format)) return failure(`Parameter 'format' must be one of: ${FORMATS.join(', ')}`);
  // Text made only of spaces trims to an empty string and is refused like a missing `q`.
  const q = query.q?.trim();
  if (!q) return failure("Nominatim Search Error: parameter 'q' is required");
  let viewbox: Box | undefined;
  if (query.viewbox !== undefined && query.viewbox !== '') {
    const box = parseViewbox(query.viewbox);
    if (!box) return failure("Parameter 'viewbox' must be four numbers x1,y1,x2,y2");
    viewbox = box;
  }
  let limit = DEFAULT_LIMIT;
  if (query.limit !== undefined) {
    // Numbers are clamped and unreadable text keeps the default: "0" gives 1, "100" gives 40,
    // "abc" gives 10.
    const given = Number.parseInt(query.limit, 10);
    if (Number.isFinite(given)) limit = Math.max(1, Math.min(MAX_LIMIT, given));
  }
  const lat = Number(query.lat);
  const lon = Number(query.lon);
  // An explicit position wins over the middle of the viewbox; with neither, the gazetteer gets no
  // focus.
  const focus =
    query.lat !== undefined && query.lon !== undefined && Number.isFinite(lat) && Number.isFinite(lon)
      ? { lat, lon }
      : viewbox
        ? { lat: (viewbox.south + viewbox.north) / 2, lon: (viewbox.west + viewbox.east) / 2 }
        : undefined;
  const places = gazetteer.search({ q, viewbox, bounded: query.bounded === '1', focus, limit });
  const withAddress = query.addressdetails === '1';
  return { status: 200, body: places.map((place) => placeAnswer(place, format, withAddress)) };
}

export function reverseAnswer(gazetteer: Gazetteer, query: Query): ServiceAnswer {
  // The default is not among the accepted formats, so a reverse request must name its format or it
  // gets a 400. Search defaults to json instead.
  const format = query.format ?? 'xml';
  if (!FORMATS.includes(format)) return failure(`Parameter 'format' must be one of: ${FORMATS.join(', ')}`);
  const lat = Number(query.lat);
  const lon = Number(query.lon);
  if (query.lat === undefined || query.lon === undefined || !Number.isFinite(lat) || !Number.isFinite(lon)) {
    return failure("Parameter 'lat' and 'lon' are required and must be numbers");
  }
  if (Math.abs(lat) > 90 || Math.abs(lon) > 180) return failure('Invalid coordinates');
  // Zoom is refused when out of range, not clamped as the search limit is.
  const zoom = query.zoom === undefined ? 18 : Number.parseInt(query.zoom, 10);
  if (!Number.isFinite(zoom) || zoom < 0 || zoom > 18) return failure("Parameter 'zoom' must be a number between 0 and 18");
  const place = gazetteer.reverse(lat, lon, zoom);
  // Finding nothing is still status 200, so a client has to look for `error` in the body.
  if (!place) return { status: 200, body: { error: 'Unable to geocode' } };
  // Reverse answers carry the address unless `addressdetails` is "0"; search answers carry it only
  // for "1".
  return { status: 200, body: placeAnswer(place, format, query.addressdetails !== '0') };
}

export function registerNominatim(app: FastifyInstance, gazetteer: Gazetteer): void {
  app.get<{ Querystring: Query }>('/nominatim/search', async (request, reply) => {
    const answer = searchAnswer(gazetteer, request.query);
    return reply.code(answer.status).send(answer.body);
  });
  app.get<{ Querystring: Query }>('/nominatim/reverse', async (request, reply) => {
    const answer = reverseAnswer(gazetteer, request.query);
    return reply.code(answer.status).send(answer.body);
  });
}
