/*
 * Fills the weather panel with hourly rows each time it is opened. Opening starts a load that
 * shows a spinner, asks the forecast service about the panel's position and swaps the spinner for
 * rows or an error line. The place line is filled on its own and does not hold up the rows.
 */
import { registerActions } from '../shell/actions';
import { config } from '../shell/config';
import { byId, el, icon } from '../shell/dom';
import { tr } from '../shell/i18n';
import { renderIcons } from '../shell/icons';
import { state } from '../shell/state';
import { forecastRows, forecastUrl, type ForecastRow } from './forecast-rules';
import { errorLine, fillPlaceLine, getServiceJson, panelPosition, setPanelOpen, spinner } from './panel';

const SCREEN_ID = 'step-weather';
const LIST_ID = 'weather-list';

export function toggleWeather(show: boolean): void {
  setPanelOpen(SCREEN_ID, show);
  if (show) void loadWeatherData();
}

function rowElement(row: ForecastRow): HTMLElement {
  return el('div', { className: 'flex items-center gap-3 rounded-2xl bg-slate-800/60 px-4 py-3' }, [
    el('span', { className: 'w-20 shrink-0 text-sm font-bold', text: row.label }),
    icon(row.icon, 'size-6 shrink-0 text-sky-300'),
    el('span', { className: 'min-w-0 flex-1 truncate text-sm text-slate-300 rtl:text-right', text: row.condition }),
    el('b', { className: 'shrink-0 text-lg', text: row.temperature, attrs: { dir: 'ltr' } }),
  ]);
}

export async function loadWeatherData(): Promise<void> {
  const list = byId(LIST_ID);
  if (!list) return;
  list.replaceChildren(spinner());
  const position = panelPosition();
  fillPlaceLine('weather-location-desc', position, tr('Hourly conditions for your location', 'وضعیت ساعتی مکان شما'));
  try {
    // The language and the time are read after the answer has arrived, so rows follow the language
    // in use then.
    const rows = forecastRows(await getServiceJson(forecastUrl(config.forecastUrl, ...position)), Date.now(), state.currentLang);
    // Thrown so that an unusable answer takes the same path as a network failure: a logged warning
    // and the error line.
    if (!rows) throw new Error('Forecast answer lacks the hourly lists');
    list.replaceChildren(...rows.map(rowElement));
    // Must follow replaceChildren, since it works on the icons inside the list.
    renderIcons(list);
  } catch (error) {
    console.warn('Weather Error:', error);
    list.replaceChildren(errorLine(tr('Error fetching weather data. Check your connection.', 'خطا در دریافت اطلاعات. لطفا اینترنت خود را بررسی کنید')));
  }
}

registerActions({
  toggleWeather: (target) => toggleWeather(target.dataset.arg === 'true'),
});
