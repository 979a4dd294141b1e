// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../shell/config';
import { mapState } from '../map/map-state';
import { loadAirQualityData } from './air-quality';
import { loadWeatherData } from './weather';

/**
 * Both panels' place lines and lists sit in one page because the test runs both loads together. A
 * loader finds its elements by id, and loadWeatherData returns without a request when its list is
 * absent.
 */
const PAGE = `
  <p id="weather-location-desc"></p><div id="weather-list"></div>
  <p id="aqi-location-desc"></p><div id="aqi-list"></div>`;

/** Answers by service; the geocoder's answer waits until the test lets it go. */
function services(forecast: unknown, air: unknown) {
  // The promise executor runs at once, so by the time services returns, this holds the real
  // resolver; the empty function only gives the variable a value before that.
  let releasePlace: () => void = () => undefined;
  const placeHeld = new Promise<void>((resolve) => (releasePlace = resolve));
  const urls: string[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      // Recorded before any waiting, so held geocoder requests are listed too; that is why the
      // test filters the list by address.
      urls.push(url);
      if (url.includes('/reverse?')) {
        await placeHeld;
        return Response.json({ address: { city: 'Sandport', road: 'Nectar Road' } });
      }
      // Told apart by the word "forecast", which stands in the forecast address but not in the
      // air-quality one.
      return Response.json(url.includes('forecast') ? forecast : air);
    }),
  );
  return { urls, releasePlace };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const saved = { forecast: config.forecastUrl, air: config.airUrl, geocoder: config.geocoderUrl };

beforeEach(() => {
  document.body.innerHTML = PAGE;
  config.forecastUrl = 'http://svc/v1/forecast';
  config.airUrl = 'http://svc/v1/air-quality';
  config.geocoderUrl = 'http://svc/nominatim/';
  // Without a marker panelPosition falls back to the default position, the case under test.
  mapState.mainMarker = null;
});
afterEach(() => {
  Object.assign(config, { forecastUrl: saved.forecast, airUrl: saved.air, geocoderUrl: saved.geocoder });
  vi.unstubAllGlobals();
});

describe('panels before the map has a marker', () => {
  it('ask for the default position, and a late place name leaves the rows as they are', async () => {
    const hour = new Date();
    // Cut to the full hour, then moved one to three hours on, so each entry lies after now: at
    // 14:20 they are 15:00, 16:00 and 17:00. firstRowIndex then gives 0 and no row is skipped.
    hour.setMinutes(0, 0, 0);
    const time = Array.from({ length: 3 }, (_, k) => {
      const d = new Date(hour.getTime() + (k + 1) * 3600000);
      const two = (n: number) => String(n).padStart(2, '0');
      // Built from local getters because firstRowIndex reads a zone-less time as local clock time.
      return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:00`;
    });
    const { urls, releasePlace } = services(
      { hourly: { time, temperature_2m: [20, 21, 22], weather_code: [0, 3, 61] } },
      { current: { us_aqi: 12, pm2_5: 3, pm10: 7 } },
    );
    const weather = loadWeatherData();
    const air = loadAirQualityData();
    // Settles while the geocoder is still held, which shows that neither load waits for the place
    // name.
    await Promise.all([weather, air]);
    expect(urls.filter((u) => u.startsWith('http://svc/v1/'))).toEqual([
      'http://svc/v1/forecast?latitude=25.205&longitude=55.271&hourly=temperature_2m,weather_code&current_weather=true&forecast_days=2',
      'http://svc/v1/air-quality?latitude=25.205&longitude=55.271&current=us_aqi,pm10,pm2_5',
    ]);
    expect(document.getElementById('weather-location-desc')?.textContent).toBe('Fetching location...');
    const rows = document.getElementById('weather-list')?.children.length;
    expect(rows).toBe(3);

    releasePlace();
    // The name passes through several promises (the held answer, its body, the then in
    // fillPlaceLine), so the test yields to the timer queue twice before looking.
    await flush();
    await flush();
    expect(document.getElementById('weather-location-desc')?.textContent).toBe('Sandport - Nectar Road');
    expect(document.getElementById('aqi-location-desc')?.textContent).toBe('Sandport - Nectar Road');
    expect(document.getElementById('weather-list')?.children.length).toBe(rows);
    expect(document.querySelector('#aqi-list .aqi-class')?.textContent).toBe('Clean and Healthy');
  });
});
