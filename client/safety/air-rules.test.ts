/*
 * Pins the class boundaries and what readAirQuality accepts. The boundary cases pass through the
 * reader first, because aqiClass expects a rounded index and rounding can change the class: 49.5
 * becomes 50 and so a warning, while 49.4 stays clean.
 */
import { describe, expect, it } from 'vitest';
import { aqiClass, readAirQuality } from './air-rules';

describe('air-quality classes', () => {
  it.each([
    [0, 0, 'clean'],
    [49.4, 49, 'clean'],
    [49.5, 50, 'warning'],
    [99.4, 99, 'warning'],
    [99.5, 100, 'polluted'],
    [250, 250, 'polluted'],
  ])('an index of %s rounds to %i and is %s', (raw, rounded, name) => {
    const reading = readAirQuality({ current: { us_aqi: raw, pm2_5: 1, pm10: 2 } });
    expect(reading?.index).toBe(rounded);
    expect(aqiClass(reading?.index ?? NaN).name).toBe(name);
  });

  it('names each class by its key and icon', () => {
    expect([aqiClass(10), aqiClass(60), aqiClass(150)].map((c) => [c.key, c.icon])).toEqual([
      ['aqi_clean', 'shield-check'],
      ['aqi_warning', 'triangle-alert'],
      ['aqi_polluted', 'shield-alert'],
    ]);
  });
});

describe('reading the answer', () => {
  it('keeps particle values as received and marks what is missing', () => {
    expect(readAirQuality({ current: { us_aqi: 42, pm2_5: 10.25, pm10: 33 } })).toEqual({ index: 42, pm25: 10.25, pm10: 33 });
    expect(readAirQuality({ current: { us_aqi: null, pm10: 'n/a' } })).toEqual({ index: null, pm25: null, pm10: 'n/a' });
    // The index must be a real number, so the text '57' counts as missing, whereas text particle
    // values are kept.
    expect(readAirQuality({ current: { us_aqi: '57' } })?.index).toBeNull();
  });

  // An array is also an object in JavaScript, so the list case needs its own check in the reader.
  it.each([['no current object', {}], ['a list', { current: [] }], ['text', 'oops'], ['null', null]])(
    'an answer with %s is a failed load',
    (_name, body) => {
      expect(readAirQuality(body)).toBeNull();
    },
  );
});
