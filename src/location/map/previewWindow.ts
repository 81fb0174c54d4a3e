// The part of the world a preview card shows around a point, in the outline's plane
// (x = longitude + 180, y = 90 - latitude).
import type { GeoPoint } from '@/core/points';

export const WINDOW_WIDTH = 118;
export const WINDOW_HEIGHT = 48;
const GRID = 15;

export type PreviewWindow = {
  cx: number;
  cy: number;
  left: number;
  top: number;
  /** The shifts at which the outline is drawn: 0, and ±360 where the window crosses the 180th meridian. */
  copies: number[];
  /** Grid lines inside the window: x positions of the meridians, y positions of the parallels. */
  meridians: number[];
  parallels: number[];
};

export function previewWindow(point: GeoPoint): PreviewWindow {
  const cx = point.longitude + 180;
  const cy = 90 - point.latitude;
  const left = cx - WINDOW_WIDTH / 2;
  const top = Math.min(180 - WINDOW_HEIGHT, Math.max(0, cy - WINDOW_HEIGHT / 2));
  const copies = [0];
  if (cx < WINDOW_WIDTH / 2) copies.push(-360);
  if (cx > 360 - WINDOW_WIDTH / 2) copies.push(360);
  const steps = (from: number, size: number) => {
    const out: number[] = [];
    for (let v = Math.ceil(from / GRID) * GRID; v <= from + size; v += GRID) out.push(v);
    return out;
  };
  return {
    cx,
    cy,
    left,
    top,
    copies,
    meridians: steps(left, WINDOW_WIDTH),
    parallels: steps(top, WINDOW_HEIGHT),
  };
}
