/*
 * Makes up weather and air readings from hashes of place and hour, without storing anything. Both
 * answer functions work alike: they read the place, then the zone, then the requested variables,
 * and return a 400 answer at the first problem. Readings are computed for hours counted from the
 * Unix epoch in UTC, and the zone offset shifts them to local time where that matters. The current
 * time is passed in, so the same query and time give the same readings. The routes only supply the
 * clock and pass on status and body.
 */
import type { FastifyInstance } from 'fastify';
import { hashUnit } from './geo';
import type { ServiceAnswer } from './osrm';

/**
 * Forecast and air quality in the Open-Meteo answer forms. Values depend only on the place
 * (to about a kilometre) and the hour, so two requests for the same hour agree.
 */

type Query = Record<string, string | undefined>;
const HOUR_MS = 3600000;

/** Mostly the codes the app knows, plus a few it does not (80, 81, 96, 56) so the fallback shows. */
const WEATHER_CODES = [0, 0, 0, 1, 1, 2, 2, 3, 45, 48, 51, 53, 55, 61, 63, 65, 71, 95, 80, 81, 96, 56];

/**
 * Also the list of accepted hourly variables: a name without an entry is refused. A new entry
 * needs its own case in hourlyValue too, or it gets the percentage of the default branch.
 */
const HOURLY_UNITS: Record<string, string> = {
  temperature_2m: '°C',
  weather_code: 'wmo code',
  weathercode: 'wmo code',
  relative_humidity_2m: '%',
  wind_speed_10m: 'km/h',
  precipitation_probability: '%',
};

const failure = (reason: string): ServiceAnswer => ({ status: 400, body: { error: true, reason } });

/**
 * The cell numbers are whole hundredths of a degree and feed the hashes; the exact longitude is
 * still needed to work out the solar zone.
 */
interface Place {
  latitude: number;
  longitude: number;
  cellLat: number;
  cellLon: number;
}

/** The answer reports the grid cell the values belong to, as the real services do. */
function readPlace(query: Query): Place | ServiceAnswer {
  const latitude = Number(query.latitude);
  const longitude = Number(query.longitude);
  // Has to precede the range checks, because a missing value has already become NaN and would be
  // reported as out of range.
  if (query.latitude === undefined || query.longitude === undefined) {
    return failure("Parameter 'latitude' and 'longitude' are required");
  }
  if (!Number.isFinite(latitude) || latitude < -90 || latitude > 90) return failure(`Latitude must be in range of -90 to 90°. Given: ${query.latitude}.`);
  if (!Number.isFinite(longitude) || longitude < -180 || longitude > 180) return failure(`Longitude must be in range of -180 to 180°. Given: ${query.longitude}.`);
  // 25.2048 becomes cell 2520, so each position that rounds to 25.20 shares its readings.
  const cellLat = Math.round(latitude * 100);
  const cellLon = Math.round(longitude * 100);
  return { latitude, longitude, cellLat, cellLon };
}

interface Zone {
  name: string;
  abbreviation: string;
  offsetSeconds: number;
}

/** GMT unless asked; "auto" takes the place's solar zone, which is +04:00 around the city. */
function readZone(query: Query, place: Place): Zone | null {
  const name = query.timezone ?? 'GMT';
  if (name === 'GMT' || name === 'UTC') return { name, abbreviation: name, offsetSeconds: 0 };
  if (name === 'auto') {
    // The sun crosses 15 degrees an hour: longitude 55.27 gives 3.68, rounded to 4 hours or 14400
    // seconds.
    const hours = Math.round(place.longitude / 15);
    const sign = hours < 0 ? '-' : '+';
    // Etc/GMT zone names carry the opposite sign to the offset, so four hours ahead is "Etc/GMT-4"
    // while the abbreviation reads "GMT+4".
    return { name: `Etc/GMT${hours <= 0 ? '+' : '-'}${Math.abs(hours)}`, abbreviation: `GMT${sign}${Math.abs(hours)}`, offsetSeconds: hours * 3600 };
  }
  // Intl throws on a zone name it does not know; the catch turns that into null, which callers
  // answer with a 400.
  try {
    const parts = new Intl.DateTimeFormat('en-US', { timeZone: name, timeZoneName: 'longOffset' }).formatToParts(new Date());
    const text = parts.find((p) => p.type === 'timeZoneName')?.value ?? 'GMT';
    // "GMT+05:30" gives 5 * 3600 + 30 * 60 = 19800 seconds. A bare "GMT" does not match and counts
    // as offset 0.
    const match = /GMT([+-])(\d{2}):(\d{2})/.exec(text);
    const offsetSeconds = match ? (match[1] === '-' ? -1 : 1) * (Number(match[2]) * 3600 + Number(match[3]) * 60) : 0;
    return { name, abbreviation: text, offsetSeconds };
  } catch {
    return null;
  }
}

/** A local clock time without a zone, to the minute: "2024-05-01T13:00". */
function localText(ms: number, offsetSeconds: number): string {
  // Shifting the instant and then printing it as UTC yields the local clock. The first 16
  // characters drop the seconds and the Z, which would wrongly claim UTC.
  return new Date(ms + offsetSeconds * 1000).toISOString().slice(0, 16);
}

function temperatureAt(place: Place, hourIndex: number, offsetSeconds: number): number {
  // The second modulo keeps the hour between 0 and 24 even for times before 1970, where the first
  // one gives a negative number.
  const localHour = (((hourIndex + offsetSeconds / 3600) % 24) + 24) % 24;
  const day = Math.floor((hourIndex + offsetSeconds / 3600) / 24);
  // Warmest mid-afternoon, coolest before dawn; each day and place a little different.
  const base = 24 + 10 * hashUnit(place.cellLat, place.cellLon, day);
  // Adds 5 degrees at 15:00 and takes off 5 at 03:00.
  const swing = 5 * Math.cos(((localHour - 15) / 24) * Math.PI * 2);
  // The last number keeps this series apart from the others hashed from the same place and hour;
  // reusing one would make two variables move in step. The noise stays within 0.4 degrees either
  // way.
  const noise = 0.8 * (hashUnit(place.cellLat, place.cellLon, hourIndex, 7) - 0.5);
  return Math.round((base + swing + noise) * 10) / 10;
}

function weatherCodeAt(place: Place, hourIndex: number): number {
  // Weather holds for three hours at a time rather than flickering hour by hour.
  const spell = Math.floor(hourIndex / 3);
  // Repeated entries make a code likelier: clear sky, 0, holds three of the 22 places. A hash of
  // 0.5 picks index 11, code 53. The hash must stay below 1, or the index would run past the end.
  return WEATHER_CODES[Math.floor(hashUnit(place.cellLat, place.cellLon, spell, 11) * WEATHER_CODES.length)];
}

function hourlyValue(variable: string, place: Place, hourIndex: number, offsetSeconds: number): number {
  switch (variable) {
    case 'temperature_2m':
      return temperatureAt(place, hourIndex, offsetSeconds);
    case 'weather_code':
    case 'weathercode':
      return weatherCodeAt(place, hourIndex);
    case 'relative_humidity_2m':
      return Math.round(30 + 50 * hashUnit(place.cellLat, place.cellLon, hourIndex, 13));
    case 'wind_speed_10m':
      // Rounding before the division leaves one decimal, from 5.0 to 30.0 km/h.
      return Math.round(50 + 250 * hashUnit(place.cellLat, place.cellLon, hourIndex, 17)) / 10;
    default:
      return Math.round(100 * hashUnit(place.cellLat, place.cellLon, hourIndex, 19));
  }
}

function placeFields(place: Place, zone: Zone): Record<string, unknown> {
  return {
    latitude: place.cellLat / 100,
    longitude: place.cellLon / 100,
    generationtime_ms: 0.05,
    utc_offset_seconds: zone.offsetSeconds,
    timezone: zone.name,
    timezone_abbreviation: zone.abbreviation,
    elevation: 6,
  };
}

export function forecastAnswer(query: Query, now: number): ServiceAnswer {
  const place = readPlace(query);
  // A failure is told from a place by its status field, so Place must not gain a field of that
  // name.
  if ('status' in place) return place;
  const zone = readZone(query, place);
  if (!zone) return failure(`Invalid timezone: ${query.timezone}`);
  // Zero days is accepted and gives empty hourly lists.
  const days = query.forecast_days === undefined ? 7 : Number(query.forecast_days);
  if (!Number.isInteger(days) || days < 0 || days > 16) return failure('Forecast days is invalid. Allowed range 0 to 16.');
  const variables = (query.hourly ?? '').split(',').map((v) => v.trim()).filter(Boolean);
  const unknown = variables.find((v) => !(v in HOURLY_UNITS));
  if (unknown) return failure(`Cannot initialize WeatherVariable from invalid String value ${unknown} for key hourly`);

  // From local midnight of today, one entry per hour, as many days as asked.
  const offsetMs = zone.offsetSeconds * 1000;
  // Moves into local time, cuts down to the day, and moves back. At 22:00 UTC on the 14th with
  // +04:00, local time is 02:00 on the 15th, so the result is 20:00 UTC on the 14th.
  const localMidnight = Math.floor((now + offsetMs) / (24 * HOUR_MS)) * 24 * HOUR_MS - offsetMs;
  const firstHour = localMidnight / HOUR_MS;
  const body: Record<string, unknown> = placeFields(place, zone);
  if (query.current_weather === 'true') {
    const hour = Math.floor(now / HOUR_MS);
    // The reported time steps by quarter hours while the readings change by the hour: at 15:37 the
    // time says 15:30 and the values are those of 15:00.
    const quarter = Math.floor(now / (HOUR_MS / 4)) * (HOUR_MS / 4);
    const localHour = (((hour + zone.offsetSeconds / 3600) % 24) + 24) % 24;
    body.current_weather_units = { time: 'iso8601', interval: 'seconds', temperature: '°C', windspeed: 'km/h', winddirection: '°', is_day: '', weathercode: 'wmo code' };
    body.current_weather = {
      time: localText(quarter, zone.offsetSeconds),
      interval: 900,
      temperature: temperatureAt(place, hour, zone.offsetSeconds),
      windspeed: hourlyValue('wind_speed_10m', place, hour, zone.offsetSeconds),
      winddirection: Math.round(360 * hashUnit(place.cellLat, place.cellLon, hour, 23)),
      is_day: localHour >= 6 && localHour < 19 ? 1 : 0,
      weathercode: weatherCodeAt(place, hour),
    };
  }
  if (variables.length > 0) {
    // The time list and each variable are mapped from this one array, which keeps them equally
    // long and aligned by position.
    const hours = Array.from({ length: days * 24 }, (_, k) => firstHour + k);
    body.hourly_units = Object.fromEntries([['time', 'iso8601'], ...variables.map((v) => [v, HOURLY_UNITS[v]])]);
    const hourly: Record<string, unknown[]> = { time: hours.map((h) => localText(h * HOUR_MS, zone.offsetSeconds)) };
    for (const v of variables) hourly[v] = hours.map((h) => hourlyValue(v, place, h, zone.offsetSeconds));
    body.hourly = hourly;
  }
  return { status: 200, body };
}

/**
 * Doubles as the list of accepted air variables, as the hourly units do for the forecast.
 */
const AIR_UNITS: Record<string, string> = { us_aqi: 'USAQI', european_aqi: 'EAQI', pm10: 'μg/m³', pm2_5: 'μg/m³' };

function airValue(variable: string, place: Place, hourIndex: number): number {
  // One index per place and hour drives every reading, so they rise and fall together.
  const level = hashUnit(place.cellLat, place.cellLon, hourIndex, 29);
  switch (variable) {
    case 'us_aqi':
      return Math.round(15 + level * 150);
    case 'european_aqi':
      return Math.round(10 + level * 90);
    case 'pm2_5':
      return Math.round((4 + level * 60) * 10) / 10;
    default:
      // Coarse particles get up to 10 extra from a second hash, so they follow the shared level
      // without being an exact multiple of it. With a level of 0.5 they lie between 75 and 85,
      // while us_aqi is 90.
      return Math.round((15 + level * 120 + 10 * hashUnit(place.cellLat, place.cellLon, hourIndex, 31)) * 10) / 10;
  }
}

export function airAnswer(query: Query, now: number): ServiceAnswer {
  const place = readPlace(query);
  if ('status' in place) return place;
  const zone = readZone(query, place);
  if (!zone) return failure(`Invalid timezone: ${query.timezone}`);
  const variables = (query.current ?? '').split(',').map((v) => v.trim()).filter(Boolean);
  const unknown = variables.find((v) => !(v in AIR_UNITS));
  if (unknown) return failure(`Cannot initialize CamsVariable from invalid String value ${unknown} for key current`);
  const body = placeFields(place, zone);
  if (variables.length > 0) {
    // Both the stamp and the readings use the start of the hour, so the answer stays the same
    // until the next hour begins.
    const hour = Math.floor(now / HOUR_MS);
    body.current_units = Object.fromEntries([['time', 'iso8601'], ['interval', 'seconds'], ...variables.map((v) => [v, AIR_UNITS[v]])]);
    body.current = Object.fromEntries([
      ['time', localText(hour * HOUR_MS, zone.offsetSeconds)],
      ['interval', 3600],
      ...variables.map((v) => [v, airValue(v, place, hour)]),
    ]);
  }
  return { status: 200, body };
}

/**
 * The clock is a function called on each request; a plain number would freeze the answers at the
 * time of registration.
 */
export function registerWeather(app: FastifyInstance, now: () => number): void {
  app.get<{ Querystring: Query }>('/v1/forecast', async (request, reply) => {
    const answer = forecastAnswer(request.query, now());
    return reply.code(answer.status).send(answer.body);
  });
  app.get<{ Querystring: Query }>('/v1/air-quality', async (request, reply) => {
    const answer = airAnswer(request.query, now());
    return reply.code(answer.status).send(answer.body);
  });
}
