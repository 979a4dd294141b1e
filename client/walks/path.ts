/**
 * The walked path on the map. Leaflet re-projects and re-clips a whole line on every change, so one
 * ever-growing line would make each fix cost more than the last; the path is drawn as pieces of
 * bounded length instead, and a fix only ever touches the newest piece.
 */
import * as L from 'leaflet';
import type { Position } from '../shell/state';
import { isPathStep } from '../map/fix-rules';
import { clearFeatureLayer, featureLayer } from '../map/layers';
import { walkState } from './state';

const PATH_STYLE: L.PolylineOptions = { color: '#10B981', weight: 4, opacity: 0.9 };
/** Positions per drawn piece; each piece starts at the last position of the one before, so no gap shows. */
export const PIECE_POINTS = 200;

/** The drawn pieces, oldest first; the newest one grows. */
let pieces: L.Polyline[] = [];
let newestLength = 0;

function startPiece(from: Position[]): void {
  const piece = L.polyline(from, PATH_STYLE).addTo(featureLayer('walked'));
  pieces.push(piece);
  newestLength = from.length;
}

function append(p: Position): void {
  const newest = pieces[pieces.length - 1];
  if (!newest) {
    drawWhole(walkState.walkPoints);
    return;
  }
  if (newestLength < PIECE_POINTS) {
    newest.addLatLng(p);
    newestLength++;
    return;
  }
  const points = walkState.walkPoints;
  startPiece([points[points.length - 2], p]);
}

/** Draws the path anew, after its line was taken off the map while the walk went on. */
function drawWhole(points: Position[]): void {
  for (let at = 0; at < points.length; at += PIECE_POINTS - 1) {
    startPiece(points.slice(at, at + PIECE_POINTS));
    if (at + PIECE_POINTS >= points.length) break;
  }
}

/** A fix of the running walk: recorded and drawn when it lies 2 m or more from the last recorded one. */
export function recordFix(p: Position): boolean {
  if (!isPathStep(walkState.walkPoints, p)) return false;
  walkState.walkPoints.push(p);
  append(p);
  return true;
}

/** Takes the line off the map; the recorded positions stay and the next fix draws them again. */
export function removeWalkedLine(): void {
  clearFeatureLayer('walked');
  pieces = [];
  newestLength = 0;
}

/** A new walk or the reset: no positions, no line. */
export function clearWalkedPath(): void {
  walkState.walkPoints = [];
  removeWalkedLine();
}

/** The drawn pieces' positions, for checks of the drawing. */
export function drawnPieces(): Position[][] {
  return pieces.map((piece) => (piece.getLatLngs() as L.LatLng[]).map((ll) => [ll.lat, ll.lng] as Position));
}
