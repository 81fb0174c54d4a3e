// What the phone's, the browser's and the test's player share; imported by relative path, so that the
// bundler never resolves it to a platform variant.

export type PlayerSource = { uri: string; headers?: Record<string, string> };
export type PlayerStatus = 'idle' | 'loading' | 'readyToPlay' | 'error';
export type PlayerState = {
  playing: boolean;
  /** Seconds, reported every 0.25 s while a source is loaded. */
  currentTime: number;
  /** Seconds; 0 while unknown (also when the file does not say). */
  duration: number;
  status: PlayerStatus;
  /** Played to the end; cleared by the next play or seek. */
  ended: boolean;
};
export type Player = { play(): void; pause(): void; seek(seconds: number): void };
export type PlayerHandle = { player: Player; state: PlayerState; view: unknown };

/** A reported length or time, with anything unknown, infinite or negative as 0. */
export const finite = (value: number) => (Number.isFinite(value) && value > 0 ? value : 0);
