import { roundFixed, roundWhole } from '../shell/numbers';
import type { Lang } from '../shell/state';

/** A coordinate as the weather services get it: three decimals, shortest form (25.2048 → "25.205"). */
export function coordText(value: number): string {
  // String() writes the shortest form and turns -0 into "0".
  return String(roundFixed(value, 3));
}

export function forecastUrl(base: string, lat: number, lng: number): string {
  return `${base}?latitude=${coordText(lat)}&longitude=${coordText(lng)}&hourly=temperature_2m,weather_code&current_weather=true&forecast_days=2`;
}

export function airQualityUrl(base: string, lat: number, lng: number): string {
  return `${base}?latitude=${coordText(lat)}&longitude=${coordText(lng)}&current=us_aqi,pm10,pm2_5`;
}

interface Condition {
  en: string;
  fa: string;
  icon: string;
}

/** WMO weather codes the forecast uses; any other code reads as code 0. */
const CONDITIONS: Readonly<Record<number, Condition>> = {
  0: { en: 'Clear', fa: 'صاف', icon: 'sun' },
  1: { en: 'Mostly clear', fa: 'بیشتر صاف', icon: 'sun' },
  2: { en: 'Partly cloudy', fa: 'کمی ابری', icon: 'cloud-sun' },
  3: { en: 'Cloudy', fa: 'ابری', icon: 'cloud' },
  45: { en: 'Fog', fa: 'مهآلود', icon: 'cloud-fog' },
  48: { en: 'Rime fog', fa: 'مه یخزده', icon: 'cloud-fog' },
  51: { en: 'Light drizzle', fa: 'نمنم باران', icon: 'cloud-drizzle' },
  53: { en: 'Drizzle', fa: 'باران ملایم', icon: 'cloud-drizzle' },
  55: { en: 'Heavy drizzle', fa: 'باران متراکم', icon: 'cloud-drizzle' },
  61: { en: 'Light rain', fa: 'باران خفیف', icon: 'cloud-rain' },
  63: { en: 'Rain', fa: 'باران', icon: 'cloud-rain' },
  65: { en: 'Heavy rain', fa: 'باران شدید', icon: 'cloud-lightning' },
  71: { en: 'Light snow', fa: 'برف خفیف', icon: 'snowflake' },
  73: { en: 'Snow', fa: 'برف', icon: 'snowflake' },
  75: { en: 'Heavy snow', fa: 'برف شدید', icon: 'snowflake' },
  95: { en: 'Thunderstorm', fa: 'رعد و برق', icon: 'cloud-lightning' },
};

export function conditionOf(code: unknown): Condition {
  return (typeof code === 'number' && Object.hasOwn(CONDITIONS, code) ? CONDITIONS[code] : null) ?? CONDITIONS[0];
}

export function isNightHour(hour: number): boolean {
  return hour >= 19 || hour <= 5;
}

const NIGHT_ICONS: Readonly<Record<string, string>> = { sun: 'moon', 'cloud-sun': 'cloud-moon' };

export function iconAt(icon: string, hour: number): string {
  return isNightHour(hour) ? (NIGHT_ICONS[icon] ?? icon) : icon;
}

/** The hour of a zone-less "2024-05-01T13:00" text, as its clock shows it; NaN when unreadable. */
export function hourOf(time: string): number {
  const match = /T(\d{2}):/.exec(time);
  return match ? Number(match[1]) : new Date(time).getHours();
}

/**
 * The entry to start at: the first whose time, read as the device's local clock time, is at or
 * after now; the first entry when every entry is past (or none can be read).
 */
export function firstRowIndex(times: readonly unknown[], now: number): number {
  const index = times.findIndex((time) => typeof time === 'string' && new Date(time).getTime() >= now);
  return index < 0 ? 0 : index;
}

export interface ForecastRow {
  label: string;
  temperature: string;
  condition: string;
  icon: string;
}

export const ROW_COUNT = 7;

/**
 * Up to seven rows from the first entry due; null when the answer lacks the hourly lists the
 * panel reads, which the panel shows as a failed load.
 */
export function forecastRows(answer: unknown, now: number, lang: Lang): ForecastRow[] | null {
  const hourly = (answer as { hourly?: unknown } | null)?.hourly as Record<string, unknown> | undefined;
  if (!hourly || typeof hourly !== 'object') return null;
  const { time, temperature_2m: temperatures, weather_code: codes } = hourly;
  if (!Array.isArray(time) || !Array.isArray(temperatures) || !Array.isArray(codes) || time.length === 0) return null;

  const start = firstRowIndex(time, now);
  const rows: ForecastRow[] = [];
  for (let i = start; i < time.length && rows.length < ROW_COUNT; i++) {
    const text = typeof time[i] === 'string' ? (time[i] as string) : '';
    const hour = hourOf(text);
    const condition = conditionOf(codes[i]);
    const temperature = temperatures[i];
    rows.push({
      label: i === start ? (lang === 'fa' ? 'هم اکنون' : 'Now') : Number.isFinite(hour) ? `${String(hour).padStart(2, '0')}:00` : '',
      temperature: typeof temperature === 'number' && Number.isFinite(temperature) ? `${roundWhole(temperature)}°C` : '--°C',
      condition: lang === 'fa' ? condition.fa : condition.en,
      icon: iconAt(condition.icon, hour),
    });
  }
  return rows;
}
