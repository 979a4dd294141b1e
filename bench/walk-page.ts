/**
 * Runs in Chromium under the Vite dev server for bench/walk.ts: a real map of phone size, a
 * running walk, and position fixes fed through live tracking's own handler, so each fix does
 * what it does in the app (marker, check-in gate, walked path).
 */
import * as L from 'leaflet';
import type { Position } from '../client/shell/state';
import { mapState } from '../client/map/map-state';
import { attachFeatureLayers, clearFeatureLayer, featureLayer } from '../client/map/layers';
import { updateMapPosition } from '../client/map/tracking';
import { finishWalk, startActiveWalk } from '../client/walks/active';
import { tickFigures } from '../client/walks/figures';
import { walkState } from '../client/walks/state';

const START: Position = [25.2048, 55.2708];
const M_PER_DEG = 111195;

/** A wandering walk of 3 to 6 m steps that stays inside a 600 m square, so every fix lies in view. */
function wander(count: number, seed: number): Position[] {
  let s = seed;
  const random = () => ((s = (s * 1103515245 + 12345) % 2147483648) / 2147483648);
  const points: Position[] = [];
  let [y, x] = [0, 0];
  let heading = 0;
  for (let i = 0; i < count; i++) {
    heading += (random() - 0.5) * 1.2;
    const step = 3 + random() * 3;
    // At the square's edge the walker turns back, so every step keeps its length.
    if (Math.abs(y + Math.cos(heading) * step) > 300 || Math.abs(x + Math.sin(heading) * step) > 300) heading += Math.PI;
    y += Math.cos(heading) * step;
    x += Math.sin(heading) * step;
    points.push([START[0] + y / M_PER_DEG, START[1] + x / (M_PER_DEG * Math.cos((START[0] * Math.PI) / 180))]);
  }
  return points;
}

type FixHandler = (p: Position) => void;

/** Mean microseconds per fix over `window` fixes taken after the path already holds `size` of them. */
function perFix(handle: FixHandler, reset: () => void, size: number, window: number, points: Position[]): number {
  reset();
  for (let i = 0; i < size; i++) handle(points[i]);
  const started = performance.now();
  for (let i = size; i < size + window; i++) handle(points[i]);
  return ((performance.now() - started) * 1000) / window;
}

/** The form that redraws the whole line at every fix, for comparison. */
function wholeLineHandler(): { handle: FixHandler; reset: () => void } {
  let line: L.Polyline | null = null;
  let kept: Position[] = [];
  return {
    handle: (p) => {
      mapState.mainMarker?.setLatLng(p);
      kept.push(p);
      if (!line) line = L.polyline(kept, { color: '#10B981', weight: 4, opacity: 0.9 }).addTo(featureLayer('selective'));
      else line.setLatLngs(kept);
    },
    reset: () => {
      clearFeatureLayer('selective');
      line = null;
      kept = [];
    },
  };
}

function tickMicros(runs: number): number {
  const nodes = ['a', 'b', 'c'].map(() => document.body.appendChild(document.createElement('span')));
  const started = performance.now();
  for (let i = 0; i < runs; i++) {
    const figures = tickFigures(i);
    nodes[0].textContent = figures.time;
    nodes[1].textContent = figures.distance;
    nodes[2].textContent = figures.calories;
  }
  return ((performance.now() - started) * 1000) / runs;
}

declare global {
  interface Window {
    runWalkBench: (sizes: number[], window: number, rounds: number) => Record<string, number[]>;
  }
}

const map = L.map('map', { zoomControl: false, attributionControl: false }).setView(START, 16);
mapState.map = map;
attachFeatureLayers(map);
mapState.mainMarker = L.marker(START).addTo(map);

window.runWalkBench = (sizes, window, rounds) => {
  const largest = Math.max(...sizes);
  const points = wander(largest + window, 20481);
  const walking = {
    handle: (p: Position) => updateMapPosition(p),
    reset: () => {
      finishWalk();
      startActiveWalk();
    },
  };
  const whole = wholeLineHandler();
  const result: Record<string, number[]> = {};
  for (const size of sizes) {
    result[`pieces@${size}`] = [];
    result[`whole@${size}`] = [];
  }
  for (let round = 0; round < rounds; round++) {
    for (const size of sizes) {
      result[`pieces@${size}`].push(perFix(walking.handle, walking.reset, size, window, points));
      if (walkState.walkPoints.length !== size + window) throw new Error(`recorded ${walkState.walkPoints.length} fixes`);
      result[`whole@${size}`].push(perFix(whole.handle, whole.reset, size, window, points));
    }
  }
  finishWalk();
  result.tick = [tickMicros(20000)];
  return result;
};
