import type { Chart as ChartInstance } from 'chart.js';
import type { WalkRecord } from '../../common/records';
import { registerActions } from '../shell/actions';
import { byId, setText, show } from '../shell/dom';
import { showStep } from '../shell/navigation';
import { state, type Lang } from '../shell/state';

const SCREEN_ID = 'step-health';
export const CHART_WALKS = 7;
const BAR_COLOUR = '#10B981';
/** Axis texts and grid lines readable on the dark card. */
const AXIS_COLOUR = '#94a3b8';
const GRID_COLOUR = 'rgba(255, 255, 255, 0.06)';

export interface HealthSummary {
  labels: string[];
  distances: number[];
  avgDistance: string;
  totalCalories: string;
}

function weekday(date: unknown, lang: Lang): string {
  if (typeof date !== 'string' || date === '') return '';
  const when = new Date(date);
  if (Number.isNaN(when.getTime())) return '';
  return when.toLocaleDateString(lang === 'fa' ? 'fa-IR' : 'en-US', { weekday: 'short' });
}

function amount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * The chart's bars and the two tiles from a history kept newest first: the seven newest walks,
 * oldest first so the newest stands at the right. Both tiles cover only these walks.
 */
export function healthSummary(history: readonly WalkRecord[], lang: Lang): HealthSummary {
  const walks = history.slice(0, CHART_WALKS).reverse();
  const distances = walks.map((walk) => amount(walk.distance));
  const totalDistance = distances.reduce((sum, d) => sum + d, 0);
  const totalCalories = walks.reduce((sum, walk) => sum + amount(walk.calories), 0);
  return {
    labels: walks.map((walk) => weekday(walk.date, lang)),
    distances,
    avgDistance: `${walks.length ? (totalDistance / walks.length).toFixed(1) : '0'} km`,
    totalCalories: `${totalCalories} kcal`,
  };
}

let healthChartInstance: ChartInstance | null = null;
/** Counts drawings, so a slow chart load for an earlier opening cannot draw over a later one. */
let drawing = 0;

function disposeChart(): void {
  drawing += 1;
  healthChartInstance?.destroy();
  healthChartInstance = null;
}

async function drawChart(canvas: HTMLCanvasElement, summary: HealthSummary): Promise<void> {
  disposeChart();
  const mine = drawing;
  // Loaded here only, so the chart library stays out of the start-up bundle.
  const { Chart, BarController, BarElement, CategoryScale, LinearScale, Tooltip } = await import('chart.js');
  if (mine !== drawing) return;
  Chart.register(BarController, BarElement, CategoryScale, LinearScale, Tooltip);
  // The page's font, so Persian weekday names get the same face as the rest of the screen.
  const font = { family: getComputedStyle(canvas).fontFamily };
  healthChartInstance = new Chart(canvas, {
    type: 'bar',
    data: {
      labels: summary.labels,
      datasets: [{ label: 'Distance (km)', data: summary.distances, backgroundColor: BAR_COLOUR, borderRadius: 5 }],
    },
    options: {
      responsive: true,
      scales: {
        x: { ticks: { color: AXIS_COLOUR, font }, grid: { color: GRID_COLOUR } },
        y: { beginAtZero: true, ticks: { color: AXIS_COLOUR, font }, grid: { color: GRID_COLOUR } },
      },
    },
  });
}

export async function showHealthAnalytics(): Promise<void> {
  showStep(SCREEN_ID);
  const history = state.currentUser?.history;
  const walks = Array.isArray(history) ? history : [];
  const canvas = byId<HTMLCanvasElement>('healthChart');
  show(byId('health-empty'), walks.length === 0);
  show(canvas, walks.length > 0);
  if (walks.length === 0) {
    // No bars of an earlier user may stay behind the zero tiles.
    disposeChart();
    setText('health-avg-dist', '0 km');
    setText('health-total-cal', '0 kcal');
    return;
  }
  const summary = healthSummary(walks, state.currentLang);
  setText('health-avg-dist', summary.avgDistance);
  setText('health-total-cal', summary.totalCalories);
  if (canvas) await drawChart(canvas, summary);
}

registerActions({
  showHealthAnalytics: () => showHealthAnalytics(),
});
