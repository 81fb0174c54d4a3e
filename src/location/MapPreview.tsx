/*
 * Draws a still vector map whose shapes all use the coordinates of one window computed by
 * previewWindow. The window becomes the viewBox, so land, grid and marker need no scaling of their
 * own. Later elements paint over earlier ones: sea, land, the faded grid, then the marker. The
 * theme chooses just the sea, land and line colours.
 */
import { memo } from 'react';
import Svg, { Circle, G, Line, Path, Rect } from 'react-native-svg';

import { useTheme } from '@/ui';

import { LAND } from './data/land';
import { previewWindow, WINDOW_HEIGHT, WINDOW_WIDTH } from './map/previewWindow';
import type { GeoPoint } from '@/core/points';

/**
 * Fixed while the width follows the parent; preserveAspectRatio "none" stretches the window to
 * fill both, so no bands show at the sides.
 */
const HEIGHT = 106;

const COLORS = {
  light: { sea: '#b9d8e3', land: '#e0e8ca', line: '#9db79e' },
  dark: { sea: '#254458', land: '#576f63', line: '#9ab7a3' },
};

/** A small map of the region around a point, drawn from the built-in land outline; no request is made. */
export const MapPreview = memo(function MapPreview({ point }: { point: GeoPoint }) {
  const { dark } = useTheme();
  const c = dark ? COLORS.dark : COLORS.light;
  // Radii and stroke widths below are in this window's units, not screen pixels.
  const w = previewWindow(point);
  const right = w.left + WINDOW_WIDTH;
  const bottom = w.top + WINDOW_HEIGHT;
  return (
    <Svg
      width="100%"
      height={HEIGHT}
      viewBox={`${w.left} ${w.top} ${WINDOW_WIDTH} ${WINDOW_HEIGHT}`}
      preserveAspectRatio="none"
      testID="location.preview.map"
    >
      <Rect x={w.left} y={w.top} width={WINDOW_WIDTH} height={WINDOW_HEIGHT} fill={c.sea} />
      {w.copies.map((shift) => (
        <G key={shift} transform={shift === 0 ? undefined : `translate(${shift} 0)`}>
          <Path d={LAND.path} fill={c.land} fillRule="evenodd" stroke={c.line} strokeWidth={0.26} />
        </G>
      ))}
      <G opacity={0.45}>
        {w.meridians.map((x) => (
          <Line key={`m${x}`} x1={x} y1={w.top} x2={x} y2={bottom} stroke={c.line} strokeWidth={0.28} />
        ))}
        {w.parallels.map((y) => (
          <Line key={`p${y}`} x1={w.left} y1={y} x2={right} y2={y} stroke={c.line} strokeWidth={0.28} />
        ))}
      </G>
      <Circle cx={w.cx} cy={w.cy} r={5.2} fill="#4d80ed" opacity={0.35} />
      <Circle cx={w.cx} cy={w.cy} r={2.6} fill="#275ed5" stroke="#ffffff" strokeWidth={0.85} />
    </Svg>
  );
});
