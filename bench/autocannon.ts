// autocannon in a process of its own for every run, so the load generator never shares a core's
// time with the server it measures; and the medians the server benchmarks report.
import { spawn } from 'node:child_process';
import path from 'node:path';

// Latencies in milliseconds: the percentiles as whole ones, the mean to a hundredth.
export type Figures = { mean: number; p50: number; p99: number; rps: number; errors: number; non2xx: number };

// The load generator's own process: autocannon with the given options, figures as JSON on stdout.
const LOADER = `
const autocannon = require('autocannon');
const options = JSON.parse(process.argv[1]);
autocannon(options, (error, r) => {
  if (error) { console.error(error); process.exit(1); }
  process.stdout.write(JSON.stringify({ mean: r.latency.mean, p50: r.latency.p50, p99: r.latency.p99, rps: r.requests.average,
    errors: r.errors + r.timeouts, non2xx: r.non2xx }));
});`;

/** A load function over this many connections: one GET of `url` for `seconds`, its figures. */
export function loader(connections: number) {
  return (url: string, headers: Record<string, string>, seconds: number): Promise<Figures> =>
    new Promise((resolve, reject) => {
      const options = JSON.stringify({ url, headers, connections, pipelining: 1, duration: seconds });
      const child = spawn(process.execPath, ['-e', LOADER, options], {
        cwd: path.resolve(__dirname, '..'),
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.on('exit', (code) =>
        code === 0 ? resolve(JSON.parse(out) as Figures) : reject(new Error(`autocannon: ${code}`)),
      );
    });
}

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** The median of each figure over the runs; errors are summed, so one failed run still shows. */
export const medianOf = (runs: Figures[]): Figures => ({
  mean: median(runs.map((r) => r.mean)),
  p50: median(runs.map((r) => r.p50)),
  p99: median(runs.map((r) => r.p99)),
  rps: median(runs.map((r) => r.rps)),
  errors: runs.reduce((s, r) => s + r.errors, 0),
  non2xx: runs.reduce((s, r) => s + r.non2xx, 0),
});
