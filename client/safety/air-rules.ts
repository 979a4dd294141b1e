import type { I18nKey } from '../shell/i18n-table';
import { roundWhole } from '../shell/numbers';

export interface AqiClass {
  name: 'polluted' | 'warning' | 'clean';
  key: I18nKey;
  /** stands in when the language lacks the key */
  fallback: string;
  icon: string;
  /** written out whole so the style build sees every class */
  textClass: string;
  cardClass: string;
}

const POLLUTED: AqiClass = { name: 'polluted', key: 'aqi_polluted', fallback: 'Polluted and Unhealthy', icon: 'shield-alert', textClass: 'text-red-400', cardClass: 'bg-red-500/15 border-red-500/40' };
const WARNING: AqiClass = { name: 'warning', key: 'aqi_warning', fallback: 'Warning', icon: 'triangle-alert', textClass: 'text-orange-400', cardClass: 'bg-orange-500/15 border-orange-500/40' };
const CLEAN: AqiClass = { name: 'clean', key: 'aqi_clean', fallback: 'Clean and Healthy', icon: 'shield-check', textClass: 'text-green-400', cardClass: 'bg-green-500/15 border-green-500/40' };

/** The class of an index already rounded to a whole number, tested from the top. */
export function aqiClass(index: number): AqiClass {
  if (index >= 100) return POLLUTED;
  if (index >= 50) return WARNING;
  return CLEAN;
}

export interface AirReading {
  /** the US index rounded to a whole number (halves upward), or null when the answer has none */
  index: number | null;
  /** particle values as received, or null when missing */
  pm25: number | string | null;
  pm10: number | string | null;
}

function particle(value: unknown): number | string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '') return value;
  return null;
}

/** The readings of an answer; null when it has no `current` object at all (a failed load). */
export function readAirQuality(answer: unknown): AirReading | null {
  const current = (answer as { current?: unknown } | null)?.current;
  if (!current || typeof current !== 'object' || Array.isArray(current)) return null;
  const { us_aqi: index, pm2_5: pm25, pm10 } = current as Record<string, unknown>;
  return {
    index: typeof index === 'number' && Number.isFinite(index) ? roundWhole(index) : null,
    pm25: particle(pm25),
    pm10: particle(pm10),
  };
}
