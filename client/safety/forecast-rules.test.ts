/*
 * Checks the query text sent to the services, the choice of the first forecast row, and the
 * content of the rows. Sample answers are built from local time, and so is each `now`, so entries
 * and clock are always compared in the same zone. Most row tests start from one two-day list that
 * begins at midnight.
 */
import { describe, expect, it } from 'vitest';
import { airQualityUrl, coordText, firstRowIndex, forecastRows, forecastUrl, iconAt } from './forecast-rules';

/** Zone-less hour texts of the device's own clock, as the forecast sends them. */
function hours(from: Date, count: number): string[] {
  return Array.from({ length: count }, (_, k) => {
    // The Date constructor carries hours past 23 into the next day, so adding k is enough to cross
    // midnight.
    const d = new Date(from.getFullYear(), from.getMonth(), from.getDate(), from.getHours() + k);
    const two = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:00`;
  });
}

/**
 * The defaults fill in code 0 and 20 degrees for every hour, so a test gives only the lists it is
 * about.
 */
function answer(times: string[], codes: number[] = times.map(() => 0), temperatures: (number | null)[] = times.map(() => 20)) {
  return { hourly: { time: times, temperature_2m: temperatures, weather_code: codes } };
}

/**
 * Months count from 0, so this is 1 May. Starting at midnight makes an index into DAY equal to the
 * hour on the first day: DAY[15] is 15:00.
 */
const MIDNIGHT = new Date(2024, 4, 1, 0, 0);
const DAY = hours(MIDNIGHT, 48);

describe('coordinates sent to the services', () => {
  // At most three decimals are sent and trailing zeros are dropped. A small negative that rounds
  // to zero must also lose its sign.
  it.each([
    [25.2048, '25.205'],
    [55.2708, '55.271'],
    [25.2, '25.2'],
    [25, '25'],
    [0.0625, '0.063'],
    // an exact half goes away from zero, as every fixed-decimals figure does
    [-0.0625, '-0.063'],
    // stored just below the half: judged as stored, not after scaling
    [1.0005, '1'],
    [-33.86882, '-33.869'],
    [-0.0004, '0'],
  ])('%s is sent as %s', (value, text) => {
    expect(coordText(value)).toBe(text);
  });

  // The whole address is compared, so the order of the keys and the unescaped commas are fixed as
  // well.
  it('puts the query keys in the services\' order', () => {
    expect(forecastUrl('http://svc/v1/forecast', 25.2048, 55.2708)).toBe(
      'http://svc/v1/forecast?latitude=25.205&longitude=55.271&hourly=temperature_2m,weather_code&current_weather=true&forecast_days=2',
    );
    expect(airQualityUrl('http://svc/v1/air-quality', 25.2048, 55.2708)).toBe(
      'http://svc/v1/air-quality?latitude=25.205&longitude=55.271&current=us_aqi,pm10,pm2_5',
    );
  });
});

describe('the first row', () => {
  // The first row is the earliest entry at or after now, compared to the millisecond. When no
  // entry is left, the choice falls back to index 0.
  it.each([
    ['15:30 starts at the 16:00 entry', new Date(2024, 4, 1, 15, 30), 16],
    ['an entry exactly now is the first', new Date(2024, 4, 1, 15, 0), 15],
    ['one millisecond past the hour moves on', new Date(2024, 4, 1, 15, 0, 0, 1), 16],
    ['every entry past: the first entry', new Date(2024, 4, 5, 12, 0), 0],
  ])('%s', (_name, now, index) => {
    expect(firstRowIndex(DAY, now.getTime())).toBe(index);
  });

  // The 16:00 entry is the one labelled Now, which is why the next label is 17:00 and not 16:00.
  it('at 15:30 shows Now and 17:00 to 22:00', () => {
    const rows = forecastRows(answer(DAY), new Date(2024, 4, 1, 15, 30).getTime(), 'en');
    expect(rows?.map((r) => r.label)).toEqual(['Now', '17:00', '18:00', '19:00', '20:00', '21:00', '22:00']);
  });

  it('shows the first seven entries when none is ahead, and fewer when the lists end', () => {
    const past = forecastRows(answer(DAY), new Date(2024, 5, 1).getTime(), 'en');
    expect(past?.map((r) => r.label)).toEqual(['Now', '01:00', '02:00', '03:00', '04:00', '05:00', '06:00']);
    // Twenty entries end at 19:00. At 16:10 the first row is the 17:00 entry, so only three rows
    // are left.
    const short = forecastRows(answer(DAY.slice(0, 20)), new Date(2024, 4, 1, 16, 10).getTime(), 'fa');
    expect(short?.map((r) => r.label)).toEqual(['هم اکنون', '18:00', '19:00']);
  });
});

describe('rows', () => {
  // Codes 0 to 2 have day and night icons, with day running from 6:00 through 18:00. The other
  // codes here show one icon at night too.
  it.each([
    [5, 0, 'moon'],
    [6, 0, 'sun'],
    [18, 0, 'sun'],
    [19, 0, 'moon'],
    [0, 1, 'moon'],
    [12, 2, 'cloud-sun'],
    [23, 2, 'cloud-moon'],
    [23, 3, 'cloud'],
    [2, 65, 'cloud-lightning'],
  ])('at %i:00 code %i shows %s', (hour, code, icon) => {
    // The list has a single entry and now is midnight, so that entry is the first row whatever its
    // hour.
    const times = [DAY[hour]];
    const [row] = forecastRows(answer(times, [code]), MIDNIGHT.getTime(), 'en') ?? [];
    expect(row.icon).toBe(icon);
    expect(iconAt('cloud-fog', hour)).toBe('cloud-fog');
  });

  it('reads unknown codes as clear, in the language asked, and rounds temperatures halves up', () => {
    const times = DAY.slice(12, 16);
    // Halves go towards the larger number: -1.5 becomes -1, and -0.5 becomes 0 without a minus
    // sign. A missing temperature keeps its row and shows dashes.
    const rows = forecastRows(answer(times, [80, 61, 45, 95], [21.5, -0.5, -1.5, null]), MIDNIGHT.getTime(), 'fa');
    expect(rows?.map((r) => [r.condition, r.icon, r.temperature])).toEqual([
      ['صاف', 'sun', '22°C'],
      ['باران خفیف', 'cloud-rain', '0°C'],
      ['مهآلود', 'cloud-fog', '-1°C'],
      ['رعد و برق', 'cloud-lightning', '--°C'],
    ]);
    // Conditions come out in English for a language other than Persian, here 'ar'.
    expect(forecastRows(answer(times, [80, 61, 45, 95]), MIDNIGHT.getTime(), 'ar')?.map((r) => r.condition)).toEqual([
      'Clear',
      'Light rain',
      'Fog',
      'Thunderstorm',
    ]);
  });

  // An unusable answer gives null rather than an empty list, and a list without any hours counts
  // as unusable too.
  it.each([
    ['no hourly object', {}],
    ['not an object', 'Service unavailable'],
    ['no temperatures', { hourly: { time: DAY, weather_code: [] } }],
    ['empty time list', { hourly: { time: [], temperature_2m: [], weather_code: [] } }],
    ['null', null],
  ])('an answer with %s cannot be shown', (_name, body) => {
    expect(forecastRows(body, MIDNIGHT.getTime(), 'en')).toBeNull();
  });
});
