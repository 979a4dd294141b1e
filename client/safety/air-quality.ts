/*
 * Fills the air-quality panel, starting a new load each time it is opened. A load shows a spinner,
 * fetches the reading for the panel's position, and then replaces the area with either the cards
 * or an error line. readAirQuality decides whether an answer is usable; the element builders only
 * lay out its result and put `--` where a value is missing.
 */
import { registerActions } from '../shell/actions';
import { config } from '../shell/config';
import { byId, el, icon } from '../shell/dom';
import { i18n, t, tr } from '../shell/i18n';
import { renderIcons } from '../shell/icons';
import { aqiClass, readAirQuality, type AirReading } from './air-rules';
import { airQualityUrl } from './forecast-rules';
import { errorLine, fillPlaceLine, getServiceJson, panelPosition, setPanelOpen, spinner } from './panel';

const SCREEN_ID = 'step-aqi';
const AREA_ID = 'aqi-list';
const MISSING = '--';

export function toggleAirQuality(show: boolean): void {
  setPanelOpen(SCREEN_ID, show);
  // Not awaited: the panel opens at once, and a failed request is turned into an error line inside
  // the load.
  if (show) void loadAirQualityData();
}

/** The index card; without an index it stays neutral rather than suggest clean air. */
function indexCard(index: number | null): HTMLElement {
  const look =
    index === null
      ? {
          icon: 'info',
          textClass: 'text-slate-300',
          cardClass: 'bg-slate-800/60 border-white/10',
          text: tr('No air quality index available', 'شاخص کیفیت هوا در دسترس نیست'),
        }
      : (() => {
          const cls = aqiClass(index);
          // The text falls back from the current language to English, then to the wording stored
          // with the class.
          return { ...cls, text: t(cls.key) ?? i18n.en[cls.key] ?? cls.fallback };
        })();
  return el('div', { className: `flex flex-col items-center gap-1 rounded-3xl border p-5 text-center ${look.cardClass}` }, [
    icon(look.icon, `size-10 ${look.textClass}`),
    el('p', { attrs: { dir: 'ltr' } }, [
      el('b', { className: `aqi-value text-5xl ${look.textClass}`, text: index ?? MISSING }),
      el('small', { className: 'ms-1 text-sm text-slate-400', text: 'AQI' }),
    ]),
    el('p', { className: `aqi-class font-bold ${look.textClass}`, text: look.text }),
  ]);
}

/**
 * Only null becomes the placeholder, so a measured 0 is still shown with its unit. The fixed
 * left-to-right direction keeps number and unit in order on a Persian page.
 */
function particleTile(label: string, value: number | string | null): HTMLElement {
  return el('div', { className: 'tile items-center text-center' }, [
    el('small', { text: label }),
    el('b', { text: value === null ? MISSING : `${value} μg/m³`, attrs: { dir: 'ltr' } }),
  ]);
}

function readingElements(reading: AirReading): HTMLElement[] {
  return [
    indexCard(reading.index),
    el('div', { className: 'mt-3 grid grid-cols-2 gap-2' }, [
      particleTile('PM 2.5', reading.pm25),
      particleTile('PM 10', reading.pm10),
    ]),
  ];
}

export async function loadAirQualityData(): Promise<void> {
  const area = byId(AREA_ID);
  if (!area) return;
  area.replaceChildren(spinner());
  const position = panelPosition();
  fillPlaceLine('aqi-location-desc', position, tr('Current air quality conditions', 'وضعیت کیفیت هوای فعلی'));
  try {
    const reading = readAirQuality(await getServiceJson(airQualityUrl(config.airUrl, ...position)));
    // Throwing sends an unusable answer down the same path as a failed request. A reading that
    // merely lacks its index does not end here; it gets the neutral card.
    if (!reading) throw new Error('Air-quality answer lacks its current readings');
    area.replaceChildren(...readingElements(reading));
    // Runs after the new elements are in the area, since it is the area that gets searched for
    // icons.
    renderIcons(area);
  } catch (error) {
    console.warn('Air Quality Error:', error);
    area.replaceChildren(errorLine(tr('Error fetching Air Quality data.', 'خطا در دریافت اطلاعات آلودگی هوا')));
  }
}

registerActions({
  toggleAirQuality: (target) => toggleAirQuality(target.dataset.arg === 'true'),
});
