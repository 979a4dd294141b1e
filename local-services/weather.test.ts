/*
 * Checks the forecast and air quality answers mostly by calling the answer functions directly with
 * a fixed time, which makes dates and hours exact. The last test sends the same kind of requests
 * through an app whose clock is fixed too. Since the values are generated, the tests look at
 * shape, repeatability and spread over many places rather than at single readings.
 */
import { describe, expect, it } from 'vitest';
import { airAnswer, forecastAnswer } from './weather';
import { buildStandins } from './app';

/**
 * Months count from 0, so this is 14 March 2025, 15:30 UTC. Half past leaves room to move up to 25
 * minutes either way, as the tests do, without leaving the hour.
 */
const NOW = Date.UTC(2025, 2, 14, 15, 30);
const KNOWN_CODES = new Set([0, 1, 2, 3, 45, 48, 51, 53, 55, 61, 63, 65, 71, 73, 75, 95]);
const APP_FORECAST = 'hourly=temperature_2m,weather_code&current_weather=true&forecast_days=2';

interface Hourly {
  time: string[];
  temperature_2m: number[];
  weather_code: number[];
}
/**
 * Builds the query from text so that the values arrive as strings, as they do over HTTP, and
 * requires success before handing back the body.
 */
const forecast = (lat: number, lon: number, now = NOW, extra = APP_FORECAST) => {
  const answer = forecastAnswer(Object.fromEntries(new URLSearchParams(`latitude=${lat}&longitude=${lon}&${extra}`)), now);
  expect(answer.status).toBe(200);
  return answer.body as { hourly: Hourly; utc_offset_seconds: number };
};

describe('forecast', () => {
  it('answers parallel hourly lists from local midnight for the asked days, times without a zone', () => {
    const { hourly } = forecast(25.205, 55.271);
    expect(hourly.time).toHaveLength(48);
    expect(hourly.temperature_2m).toHaveLength(48);
    expect(hourly.weather_code).toHaveLength(48);
    expect(hourly.time[0]).toBe('2025-03-14T00:00');
    expect(hourly.time[47]).toBe('2025-03-15T23:00');
    for (const t of hourly.time) expect(t).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:00$/);
    for (const c of hourly.weather_code) expect(Number.isInteger(c)).toBe(true);
    // The generator's lowest possible value is about 24 - 5 - 0.4 = 18.6, so this bound holds for
    // any place and hour.
    for (const t of hourly.temperature_2m) expect(t).toBeGreaterThan(10);
  });

  it('is the same for the same place and hour, whenever asked within that hour', () => {
    const early = forecast(25.205, 55.271, NOW - 20 * 60000).hourly;
    const late = forecast(25.205, 55.271, NOW + 20 * 60000).hourly;
    expect(late).toEqual(early);
    // These coordinates round to another hundredth of a degree, hence to another cell with its own
    // values.
    const elsewhere = forecast(25.15, 55.22).hourly;
    expect(elsewhere.temperature_2m).not.toEqual(early.temperature_2m);
  });

  it('takes the local day in the place zone when asked for one', () => {
    // 22:00 UTC is already 02:00 on the 15th at +04:00, so the list has to start a day later than
    // it would in GMT. The offset comes from the longitude: 55.271 / 15 rounds to 4 hours.
    const body = forecast(25.205, 55.271, Date.UTC(2025, 2, 14, 22, 0), `${APP_FORECAST}&timezone=auto`);
    expect(body.utc_offset_seconds).toBe(4 * 3600);
    expect(body.hourly.time[0]).toBe('2025-03-15T00:00');
  });

  it('over many places and hours gives codes of the app table and a few outside it', () => {
    const codes = new Set<number>();
    // Steps of 0.01 degrees give 40 separate cells. Each has 48 hours in spells of three, so 640
    // codes are drawn in all, enough for both common and rare ones to turn up.
    for (let k = 0; k < 40; k++) for (const c of forecast(25.1 + k * 0.01, 55.2).hourly.weather_code) codes.add(c);
    expect([...codes].filter((c) => KNOWN_CODES.has(c)).length).toBeGreaterThan(8);
    expect([...codes].some((c) => !KNOWN_CODES.has(c))).toBe(true);
  });

  it.each([
    ['no position', 'hourly=temperature_2m'],
    ['latitude out of range', 'latitude=95&longitude=55&hourly=temperature_2m'],
    ['an unknown variable', 'latitude=25&longitude=55&hourly=snowman'],
  ])('refuses %s', (_name, query) => {
    expect(forecastAnswer(Object.fromEntries(new URLSearchParams(query)), NOW)).toMatchObject({ status: 400, body: { error: true } });
  });
});

describe('air quality', () => {
  it('answers the current index and particles, fixed within the hour', () => {
    // The later call falls at 15:55, still in the hour that starts at 15:00, so the whole body has
    // to match.
    const ask = (now: number) => airAnswer({ latitude: '25.205', longitude: '55.271', current: 'us_aqi,pm10,pm2_5' }, now);
    const answer = ask(NOW);
    expect(answer.status).toBe(200);
    const current = (answer.body as { current: Record<string, number | string> }).current;
    expect(current.time).toBe('2025-03-14T15:00');
    expect(Number.isInteger(current.us_aqi)).toBe(true);
    expect(typeof current.pm2_5).toBe('number');
    expect(typeof current.pm10).toBe('number');
    expect(ask(NOW + 25 * 60000).body).toEqual(answer.body);
  });

  it('spans the clean, warning and polluted classes over places', () => {
    const classes = new Set<string>();
    // The index runs from 15 to 165, so both limits, 50 and 100, lie inside its range and 60 cells
    // are expected to land on each side of them.
    for (let k = 0; k < 60; k++) {
      const body = airAnswer({ latitude: String(25 + k * 0.01), longitude: '55.27', current: 'us_aqi' }, NOW).body as { current: { us_aqi: number } };
      classes.add(body.current.us_aqi >= 100 ? 'polluted' : body.current.us_aqi >= 50 ? 'warning' : 'clean');
    }
    expect(classes.size).toBe(3);
  });
});

describe('weather routes', () => {
  it('serve the app requests over HTTP', async () => {
    const app = buildStandins({ now: () => NOW });
    try {
      const f = await app.inject(`/v1/forecast?latitude=25.205&longitude=55.271&${APP_FORECAST}`);
      expect(f.json().hourly.time[0]).toBe('2025-03-14T00:00');
      const a = await app.inject('/v1/air-quality?latitude=25.205&longitude=55.271&current=us_aqi,pm10,pm2_5');
      // The order matters here: time and interval come first, then the variables as they were
      // asked for.
      expect(Object.keys(a.json().current)).toEqual(['time', 'interval', 'us_aqi', 'pm10', 'pm2_5']);
    } finally {
      // Runs even when an expectation above fails, so the app is not left open.
      await app.close();
    }
  });
});
