/*
 * These tests pin the map arithmetic to worked numbers: points are projected onto the unit square,
 * a view is fitted to them, and tiles, marker boxes, pans and pinches are computed from a view.
 * The expected values follow from the constants in `projection.ts` and the 320 × 400 area below,
 * so changing a margin, tile size or zoom limit there changes results here. The preview window is
 * tested last and apart, since it works in degrees, not on the unit square.
 */
import {
  fittedView,
  markerBoxes,
  panned,
  pinched,
  project,
  tilesFor,
  unwrap,
  worldSize,
  wrap,
  type MapView,
} from './projection';
import { previewWindow } from './previewWindow';

/**
 * After the 112 px fitting margin, 208 × 288 px remain for the points themselves.
 */
const area = { width: 320, height: 400 };
const closeTo = (a: number, b: number, digits = 9) => expect(a).toBeCloseTo(b, digits);

describe('projection and fitting', () => {
  it.each([
    ['one point', [{ latitude: 55.75, longitude: 37.62 }], 16],
    ['no point', [], 14],
    // Either side of the 180th meridian: fitted across it, not across the whole world.
    [
      '±179.9°',
      [
        { latitude: 10, longitude: 179.9 },
        { latitude: 10, longitude: -179.9 },
      ],
      10,
    ],
    [
      'two continents',
      [
        { latitude: 55.75, longitude: 37.62 },
        { latitude: 40.7, longitude: -74 },
      ],
      1,
    ],
  ])('%s: its zoom', (_name, points, zoom) => {
    // The narrower direction decides and the zoom is rounded down. The ±179.9° pair spans 0.2/360
    // of the world, and log2(208 / (256 × 0.000556)) ≈ 10.5 gives 10. A lone point has no span, so
    // the minimum spread would give about 19.6, which is capped at 16.
    expect(fittedView(points.map(project), area).zoom).toBe(zoom);
  });

  it('centres a lone point, the empty map on 0°/0°, and wraps across the meridian', () => {
    const p = project({ latitude: 55.75, longitude: 37.62 });
    expect(fittedView([p], area)).toEqual({ zoom: 16, x: p.x, y: p.y });
    expect(fittedView([], area)).toEqual({ zoom: 14, x: 0.5, y: 0.5 });
    const across = fittedView(
      [project({ latitude: 0, longitude: 179.9 }), project({ latitude: 0, longitude: -179.9 })],
      area,
    );
    // Rounding may leave the centre just above 0 or just below 1, which are the same meridian, so
    // the distance to the nearer edge is measured.
    closeTo(Math.min(across.x, 1 - across.x), 0, 6);
    expect(
      unwrap([
        { x: 0.99, y: 0 },
        { x: 0.01, y: 0 },
      ])[1].x,
    ).toBeCloseTo(1.01);
  });

  it('clamps latitude to the projection’s limit', () => {
    expect(project({ latitude: 89, longitude: 0 })).toEqual(project({ latitude: 85.0511, longitude: 0 }));
    closeTo(project({ latitude: 85.0511, longitude: 0 }).y, 0, 5);
    // Longitude 180 projects to 1 before wrapping, so it shares x = 0 with longitude -180.
    expect(project({ latitude: 0, longitude: 180 }).x).toBe(0);
    expect(wrap(-0.25)).toBe(0.75);
  });
});

describe('tiles', () => {
  it('requests exactly the tiles covering the view at one level, wrapping columns, no rows off the world', () => {
    // The world is 2^24 px wide here, so the area's left edge lies at 8388608 - 160 = 8388448, or
    // 32767.375 tiles. Column 32767 therefore starts 96 px left of the area, and by the same sum
    // row 32767 starts 56 px above it.
    const view: MapView = { zoom: 16, x: project({ latitude: 0, longitude: 0 }).x, y: 0.5 };
    const tiles = tilesFor(view, area);
    // 320 × 400 centred on a tile corner: 2 columns each side, 1 row above and below the half-height.
    expect(new Set(tiles.map((t) => t.z))).toEqual(new Set([16]));
    const cols = [...new Set(tiles.map((t) => t.x))].sort((a, b) => a - b);
    const rows = [...new Set(tiles.map((t) => t.y))].sort((a, b) => a - b);
    expect(cols).toEqual([32767, 32768]);
    expect(rows).toEqual([32767, 32768]);
    expect(tiles[0]).toEqual(expect.objectContaining({ left: -96, top: -56, size: 256.45 }));

    // The left edge is at 5.12 - 160 = -154.88 px, so the columns run from -1 to 0, and -1 is
    // fetched as column 1 of the two. The area also reaches 200 px above the world, where rows are
    // cut off instead of wrapped.
    const edge = tilesFor({ zoom: 1, x: 0.01, y: 0 }, area);
    expect(edge.map((t) => t.x)).toEqual([1, 0]);
    expect(edge.every((t) => t.y >= 0)).toBe(true);
  });

  it('stretches the lower level between two levels: a pinch to 17.5 draws level 17 about 362 px wide', () => {
    const tiles = tilesFor({ zoom: 17.5, x: 0.3, y: 0.4 }, area);
    expect(new Set(tiles.map((t) => t.z))).toEqual(new Set([17]));
    closeTo(tiles[0].size, 256 * Math.SQRT2 + 0.45, 6);
  });
});

describe('markers', () => {
  it('spreads two too-close markers apart by their places, not by their order', () => {
    const view: MapView = { zoom: 16, x: 0.5, y: 0.5 };
    // One screen pixel is 1/S of the world, so the two markers lie 10 px either side of the
    // centre, 20 px apart.
    const S = worldSize(16);
    const west = { x: 0.5 - 10 / S, y: 0.5 };
    const east = { x: 0.5 + 10 / S, y: 0.5 };
    for (const [first, second] of [
      [west, east],
      [east, west],
    ]) {
      const boxes = markerBoxes([first, second], view, area);
      // Boxes come back in the order of the input, so they are put back into west and east before
      // comparing.
      const [w, e] = first === west ? boxes : [boxes[1], boxes[0]];
      expect(w.left).toBeCloseTo(160 - 10 - 24 - 23);
      expect(e.left).toBeCloseTo(160 + 10 - 24 + 23);
      expect(w.top).toBeCloseTo(200 - 47);
    }
    // 54 px or more apart: left where they are.
    const far = markerBoxes([west, { x: 0.5 + 44 / S, y: 0.5 }], view, area);
    // The gap is exactly 54 px, and only a smaller one moves the markers. S is a power of two, so
    // these offsets carry no rounding error that could tip the comparison.
    expect(far[1].left - far[0].left).toBeCloseTo(54);
  });
});

describe('pan and pinch', () => {
  it('follows the finger, repeats the world eastwards and stops at the top edge', () => {
    const start: MapView = { zoom: 2, x: 0.9, y: 0.1 };
    // A fifth of the world's width takes x from 0.9 to 1.1, which wraps to 0.1. Vertically nothing
    // wraps: y is held between 0 and 1.
    const east = panned(start, worldSize(2) * 0.2, 0);
    closeTo(east.x, 0.1);
    const north = panned(start, 0, -10000);
    expect(north.y).toBe(0);
    expect(panned(start, 0, 100000).y).toBe(1);
  });

  it('zooms by the scale within 0…19 and keeps the point under the fingers', () => {
    const view: MapView = { zoom: 16, x: 0.5, y: 0.5 };
    const offset = { x: 60, y: -40 };
    const start = { view, offset, scale: 1 };
    // The scale 2√2 adds log2(2√2) = 1.5 levels to 16.
    const after = pinched(start, Math.SQRT2 * 2, offset);
    closeTo(after.zoom, 17.5);
    // The world point beneath the fingers is the view's centre plus their offset at that zoom's
    // scale. It must match before and after, although the centre itself moves.
    const under = (v: MapView) => ({
      x: v.x + offset.x / worldSize(v.zoom),
      y: v.y + offset.y / worldSize(v.zoom),
    });
    closeTo(under(after).x, under(view).x, 12);
    closeTo(under(after).y, under(view).y, 12);
    expect(pinched(start, 1000, offset).zoom).toBe(19);
    expect(pinched(start, 0.000001, offset).zoom).toBe(0);
  });
});

describe('the preview window', () => {
  it.each([
    [{ latitude: 0, longitude: 0 }, 121, 66, [0]],
    [{ latitude: 85, longitude: 10 }, 131, 0, [0]],
    [{ latitude: -89, longitude: 0 }, 121, 132, [0]],
    [{ latitude: 10, longitude: 179 }, 300, 56, [0, 360]],
    [{ latitude: 10, longitude: -179 }, -58, 56, [0, -360]],
  ])('%j → left %d, top %d, copies %j', (point, left, top, copies) => {
    // The window is 118 × 48 degrees, centred on the point, so 0°/0° gives left 180 - 59 = 121 and
    // top 90 - 24 = 66. Near the poles top is held within 0…132, while left may run past the
    // world's edge, where a second copy of the outline fills the gap.
    const w = previewWindow(point);
    expect(w.left).toBeCloseTo(left);
    expect(w.top).toBeCloseTo(top);
    expect(w.copies).toEqual(copies);
  });

  it('draws the grid every 15° inside the window', () => {
    const w = previewWindow({ latitude: 0, longitude: 0 });
    // The window spans 121…239 across and 66…114 down, and the lines are the multiples of 15
    // within those ranges.
    expect(w.meridians).toEqual([135, 150, 165, 180, 195, 210, 225]);
    expect(w.parallels).toEqual([75, 90, 105]);
  });
});
