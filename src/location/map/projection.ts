// Web Mercator on the unit square and everything the tile map computes from it: the fitted view, the
// tiles to draw, where markers go, and how pans and pinches move the view. Pure, so it is tested alone.
// Relative, so that the browser tests (outside the app's path aliases) can compute tiles with it too.
import type { GeoPoint } from '../../core/points';

export const TILE = 256;
export const MAX_LATITUDE = 85.0511;
export const FIT_MAX_ZOOM = 16;
export const EMPTY_ZOOM = 14;
export const PINCH_MAX_ZOOM = 19;
const FIT_MARGIN = 112;
const MIN_SPREAD = 0.000001;
export const TILE_OVERLAP = 0.45;
export const MARKER_BOX = 48;
const MARKER_LEFT = 24;
const MARKER_UP = 47;
const TOO_CLOSE = 54;
const SPREAD = 23;

export type MapView = { zoom: number; x: number; y: number };
export type Size = { width: number; height: number };
export type WorldPoint = { x: number; y: number };

/** The non-negative remainder of division by 1. */
export function wrap(value: number): number {
  const r = value % 1;
  const out = r < 0 ? r + 1 : r + 0; // "+ 0" turns -0 into 0
  return out >= 1 ? 0 : out;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

export function project(point: GeoPoint): WorldPoint {
  const phi = (clamp(point.latitude, -MAX_LATITUDE, MAX_LATITUDE) * Math.PI) / 180;
  return {
    x: wrap((point.longitude + 180) / 360),
    y: (1 - Math.asinh(Math.tan(phi)) / Math.PI) / 2,
  };
}

/** Every point within half a world of the first, so that neighbours across the 180th meridian stay neighbours. */
export function unwrap(points: readonly WorldPoint[]): WorldPoint[] {
  if (points.length === 0) return [];
  const x0 = points[0].x;
  return points.map((p) => ({ x: x0 + wrap(p.x - x0 + 0.5) - 0.5, y: p.y }));
}

export function worldSize(zoom: number): number {
  return TILE * 2 ** zoom;
}

/** The view that shows all points with a margin around them. */
export function fittedView(points: readonly WorldPoint[], size: Size): MapView {
  if (points.length === 0) return { zoom: EMPTY_ZOOM, x: 0.5, y: 0.5 };
  const all = unwrap(points);
  const xs = all.map((p) => p.x);
  const ys = all.map((p) => p.y);
  const [minX, maxX, minY, maxY] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
  const a = Math.max(1, size.width - FIT_MARGIN) / (TILE * Math.max(maxX - minX, MIN_SPREAD));
  const b = Math.max(1, size.height - FIT_MARGIN) / (TILE * Math.max(maxY - minY, MIN_SPREAD));
  const zoom = clamp(Math.floor(Math.log2(Math.min(a, b))), 0, FIT_MAX_ZOOM);
  return { zoom, x: wrap((minX + maxX) / 2), y: (minY + maxY) / 2 };
}

export type Tile = {
  key: string;
  z: number;
  /** The column as fetched, wrapped into the world. */
  x: number;
  y: number;
  left: number;
  top: number;
  size: number;
};

/** The tiles of one integer level that cover the area, left to right and top to bottom. */
export function tilesFor(view: MapView, size: Size): Tile[] {
  const S = worldSize(view.zoom);
  const ox = view.x * S - size.width / 2;
  const oy = view.y * S - size.height / 2;
  const z = Math.floor(view.zoom);
  const count = 2 ** z;
  const T = S / count;
  const tiles: Tile[] = [];
  const firstRow = Math.max(0, Math.floor(oy / T));
  const lastRow = Math.min(count - 1, Math.floor((oy + size.height) / T));
  for (let ty = firstRow; ty <= lastRow; ty += 1) {
    for (let tx = Math.floor(ox / T); tx <= Math.floor((ox + size.width) / T); tx += 1) {
      const x = ((tx % count) + count) % count;
      tiles.push({
        key: `${z}/${tx}/${ty}`,
        z,
        x,
        y: ty,
        left: tx * T - ox,
        top: ty * T - oy,
        size: T + TILE_OVERLAP,
      });
    }
  }
  return tiles;
}

/** Where each point lies on screen (the nearest copy around the world). */
export function screenPoint(point: WorldPoint, view: MapView, size: Size): { left: number; top: number } {
  const S = worldSize(view.zoom);
  const oy = view.y * S - size.height / 2;
  return { left: size.width / 2 + (wrap(point.x - view.x + 0.5) - 0.5) * S, top: point.y * S - oy };
}

/**
 * The top-left corners of the markers' boxes. Two markers less than 54 px apart are moved 23 px apart each,
 * the western one to the left and the eastern one to the right, so that they never move into each other.
 */
export function markerBoxes(points: readonly WorldPoint[], view: MapView, size: Size) {
  const at = points.map((p) => screenPoint(p, view, size));
  const boxes = at.map((p) => ({ left: p.left - MARKER_LEFT, top: p.top - MARKER_UP }));
  if (at.length === 2 && Math.hypot(at[0].left - at[1].left, at[0].top - at[1].top) < TOO_CLOSE) {
    const west = at[1].left < at[0].left ? 1 : 0;
    boxes[west].left -= SPREAD;
    boxes[1 - west].left += SPREAD;
  }
  return boxes;
}

/** A pan by (dx, dy) screen pixels of the finger's travel reversed: the map follows the finger. */
export function panned(view: MapView, dx: number, dy: number): MapView {
  const S = worldSize(view.zoom);
  return { zoom: view.zoom, x: wrap(view.x + dx / S), y: clamp(view.y + dy / S, 0, 1) };
}

export type PinchStart = { view: MapView; offset: { x: number; y: number }; scale: number };

/** The view during a pinch: zoomed by the scale, with the map point under the fingers kept under them. */
export function pinched(start: PinchStart, scale: number, offset: { x: number; y: number }): MapView {
  const zoom = clamp(start.view.zoom + Math.log2(scale / start.scale), 0, PINCH_MAX_ZOOM);
  const S0 = worldSize(start.view.zoom);
  const S1 = worldSize(zoom);
  return {
    zoom,
    x: wrap(start.view.x + start.offset.x / S0 - offset.x / S1),
    y: clamp(start.view.y + start.offset.y / S0 - offset.y / S1, 0, 1),
  };
}
