// The server's log as a person reads it in a terminal: "12:04:31 warn  message  key=value" instead of
// pino's JSON lines. The JSON stays available (VELMORA_LOG_FORMAT=json) for log collectors. Redaction
// happens before a line gets here, so this sees only what may be shown.
import { Writable } from 'node:stream';

const LEVELS: Record<number, string> = {
  10: 'trace',
  20: 'debug',
  30: 'info',
  40: 'warn',
  50: 'error',
  60: 'fatal',
};
// Said by every line, or by the line's own layout.
const KNOWN = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'err', 'v']);

function clock(time: unknown): string {
  const date = new Date(typeof time === 'number' ? time : Date.now());
  return [date.getHours(), date.getMinutes(), date.getSeconds()]
    .map((n) => String(n).padStart(2, '0'))
    .join(':');
}

/** One pino JSON line as readable text; a line that is not JSON is passed on as it is. */
export function readableLine(json: string): string {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json;
  }
  if (!entry || typeof entry !== 'object') return json;
  const level = LEVELS[entry.level as number] ?? String(entry.level ?? '');
  const extras = Object.entries(entry)
    .filter(([key, value]) => !KNOWN.has(key) && value !== undefined)
    .map(([key, value]) => `${key}=${typeof value === 'string' ? value : JSON.stringify(value)}`);
  let text = `${clock(entry.time)} ${level.padEnd(5)} ${String(entry.msg ?? '')}`;
  if (extras.length) text += `  ${extras.join(' ')}`;
  const err = entry.err as { message?: unknown; stack?: unknown } | undefined;
  if (err) text += `\n  ${typeof err.stack === 'string' ? err.stack : String(err.message ?? '')}`;
  return text;
}

/** A stream for the logger that writes readable lines to `out`. */
export function readableLogStream(out: NodeJS.WritableStream = process.stdout): Writable {
  let pending = '';
  return new Writable({
    // Whole strings as the logger wrote them, never bytes cut inside a character.
    decodeStrings: false,
    write(chunk: Buffer | string, _encoding, done) {
      pending += chunk.toString();
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) if (line.trim()) out.write(`${readableLine(line)}\n`);
      done();
    },
  });
}
