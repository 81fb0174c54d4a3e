/** The width photo grids and cards get inside a bubble. */
export function contentWidth(windowWidth: number): number {
  return Math.max(80, Math.min(290, Math.floor((windowWidth - 24) * 0.86) - 16));
}
