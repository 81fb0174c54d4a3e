/** m:ss: whole minutes, a colon and two-digit seconds of the value cut to whole seconds; bad values count as 0. */
export function clock(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}
