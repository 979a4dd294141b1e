import KDBush from 'kdbush';
import createGraph, { type Graph } from 'ngraph.graph';
import ngraphPath, { type PathFinder } from 'ngraph.path';
import { haversine, nearestOnSegment, toXY } from './geo';
import type { Position, StreetNetwork } from './network';

/** A waypoint further than this from every street finds no street. */
export const SNAP_LIMIT_M = 300;

/** A waypoint moved onto the nearest point of a street. */
export interface Snap {
  edge: number;
  /** fraction along the edge from its node `a` */
  t: number;
  lat: number;
  lon: number;
  /** metres from the asked position */
  distance: number;
}

export interface Leg {
  /** latitude first, from the first snap to the second */
  points: Position[];
  /** edge ids walked, in order (the snapped edges included) */
  edges: number[];
}

interface NodeData {
  x: number;
  y: number;
}

interface LinkData {
  length: number;
}

const FROM = -1;
const TO = -2;

/**
 * Shortest walking paths on the network. Edge midpoints sit in a k-d tree for snapping;
 * the search runs NBA* on a graph into which the two snapped points are linked for the
 * duration of one synchronous search.
 */
export class Router {
  readonly network: StreetNetwork;
  private readonly graph: Graph<NodeData, LinkData>;
  private readonly finder: PathFinder<NodeData>;
  private readonly midpoints: KDBush;
  private readonly longestHalfEdge: number;

  constructor(network: StreetNetwork) {
    this.network = network;
    const graph = createGraph<NodeData, LinkData>();
    network.nodes.forEach((n, id) => graph.addNode(id, { x: n.x, y: n.y }));
    network.edges.forEach((e) => graph.addLink(e.a, e.b, { length: e.length }));
    this.graph = graph;

    this.finder = ngraphPath.nba<NodeData, LinkData>(graph, {
      distance: (_from, _to, link) => link.data.length,
      // Plane distance shrunk a little stays below the great-circle length, so the search stays exact.
      heuristic: (from, to) => Math.hypot(from.data.x - to.data.x, from.data.y - to.data.y) * 0.995,
    });

    this.midpoints = new KDBush(network.edges.length);
    let longest = 0;
    for (const e of network.edges) {
      const a = network.nodes[e.a];
      const b = network.nodes[e.b];
      this.midpoints.add((a.x + b.x) / 2, (a.y + b.y) / 2);
      longest = Math.max(longest, Math.hypot(a.x - b.x, a.y - b.y) / 2);
    }
    this.midpoints.finish();
    this.longestHalfEdge = longest;
  }

  /** The nearest point on any street within `limit` metres, or null. */
  snap(lat: number, lon: number, limit: number = SNAP_LIMIT_M): Snap | null {
    const [px, py] = toXY(lat, lon);
    const { nodes, edges } = this.network;
    let best: { edge: number; t: number; distance: number } | null = null;
    for (const id of this.midpoints.within(px, py, limit + this.longestHalfEdge)) {
      const e = edges[id];
      const a = nodes[e.a];
      const b = nodes[e.b];
      const hit = nearestOnSegment(px, py, a.x, a.y, b.x, b.y);
      if (hit.distance <= limit && (!best || hit.distance < best.distance)) best = { edge: id, ...hit };
    }
    if (!best) return null;
    const e = edges[best.edge];
    const a = nodes[e.a];
    const b = nodes[e.b];
    const snapLat = a.lat + (b.lat - a.lat) * best.t;
    const snapLon = a.lon + (b.lon - a.lon) * best.t;
    return { edge: best.edge, t: best.t, lat: snapLat, lon: snapLon, distance: haversine(lat, lon, snapLat, snapLon) };
  }

  /**
   * The nearest point on any street at whatever distance, as a route service set up to
   * place every waypoint does: the search widens until a street is in reach.
   */
  snapAnywhere(lat: number, lon: number): Snap {
    for (let limit = SNAP_LIMIT_M; ; limit *= 4) {
      const snap = this.snap(lat, lon, limit);
      if (snap) return snap;
    }
  }

  /** The shortest path between two snapped points, or null when no street joins them. */
  leg(from: Snap, to: Snap): Leg | null {
    if (from.edge === to.edge) {
      return { points: [[from.lat, from.lon], [to.lat, to.lon]], edges: [from.edge] };
    }
    const { nodes, edges } = this.network;
    const graph = this.graph;
    const attach = (id: number, snap: Snap) => {
      const e = edges[snap.edge];
      const [x, y] = toXY(snap.lat, snap.lon);
      graph.addNode(id, { x, y });
      graph.addLink(id, e.a, { length: snap.t * e.length });
      graph.addLink(id, e.b, { length: (1 - snap.t) * e.length });
    };
    attach(FROM, from);
    attach(TO, to);
    let found: { id: string | number }[];
    try {
      found = this.finder.find(FROM, TO);
    } finally {
      graph.removeNode(FROM);
      graph.removeNode(TO);
    }
    if (found.length === 0) return null;
    const ids = found.map((n) => Number(n.id)).reverse();
    const points: Position[] = ids.map((id) => {
      if (id === FROM) return [from.lat, from.lon];
      if (id === TO) return [to.lat, to.lon];
      return [nodes[id].lat, nodes[id].lon];
    });
    const walked: number[] = [from.edge];
    for (let k = 1; k + 2 < ids.length; k++) {
      const shared = this.network.nodeEdges[ids[k]].find((edgeId) => {
        const e = edges[edgeId];
        return (e.a === ids[k] && e.b === ids[k + 1]) || (e.b === ids[k] && e.a === ids[k + 1]);
      });
      if (shared !== undefined) walked.push(shared);
    }
    walked.push(to.edge);
    return { points, edges: walked };
  }
}

const routers = new WeakMap<StreetNetwork, Router>();

export function routerFor(network: StreetNetwork): Router {
  let router = routers.get(network);
  if (!router) {
    router = new Router(network);
    routers.set(network, router);
  }
  return router;
}
