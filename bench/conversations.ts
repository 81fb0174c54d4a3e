// GET /api/conversations on the real server (demo data seeded, a signed-in demo user) against a bare
// Fastify route that answers the very same JSON body, both on loopback under the same autocannon load.
// The ratio shows what the conventions (CSRF and origin check, bearer token with its session lookup,
// rate limit) and the database reads cost on top of Fastify itself; a third run answers the same body
// from a route inside the real server, to split the two. Prints figures only.
// Settings (environment): BENCH_SECONDS (10)  BENCH_CONNECTIONS (20)  BENCH_PIPELINING (1)
// Run: node --import tsx bench/conversations.ts
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { seedDemo } from '../server/src/seed.ts';

const env = (name: string, fallback: number) => {
  const value = Number(process.env[name]);
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : fallback;
};
const SECONDS = env('BENCH_SECONDS', 10);
const CONNECTIONS = env('BENCH_CONNECTIONS', 20);
const PIPELINING = env('BENCH_PIPELINING', 1);

type Figures = { p50: number; p99: number; rps: number; errors: number; non2xx: number };

function run(
  url: string,
  headers: Record<string, string>,
  title: string,
  seconds = SECONDS,
): Promise<Figures> {
  console.log(`  running ${title} (${seconds} s)…`);
  return new Promise((resolve, reject) => {
    const instance = autocannon(
      { url, headers, connections: CONNECTIONS, pipelining: PIPELINING, duration: seconds },
      (error, result) => {
        if (error) return reject(error);
        resolve({
          p50: result.latency.p50,
          p99: result.latency.p99,
          rps: result.requests.average,
          errors: result.errors + result.timeouts,
          non2xx: result.non2xx,
        });
      },
    );
    if (process.stdout.isTTY) {
      let ticks = 0;
      instance.on('tick', () => process.stdout.write(`    ${++ticks} s\r`));
    }
  });
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-'));
  const base = loadConfig({
    VELMORA_DATA_DIR: dataDir,
    VELMORA_WEB_DIR: 'none',
    VELMORA_LOG_LEVEL: 'silent',
  });
  const config = { ...base, port: 0, rateLimits: { ...base.rateLimits, apiPerUser: 1e9 } };
  const app = await buildApp(config);
  let cannedBody: unknown = null;
  // Same hooks as every API route, no database work of its own.
  app.get('/api/bench/canned', async () => cannedBody);
  const bare = Fastify({ logger: false });
  try {
    const demo = await seedDemo(app.db, config.demoPassword);
    if (!demo || !demo.users.length) throw new Error('no demo users were seeded');
    const origin = await app.listen({ host: '127.0.0.1', port: 0 });

    const login = await fetch(`${origin}/api/auth/native/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-CSRF-Protection': '1' },
      body: JSON.stringify({ email: demo.users[0].email, password: config.demoPassword }),
    });
    if (login.status !== 200) throw new Error(`sign-in failed: ${login.status}`);
    const { accessToken } = (await login.json()) as { accessToken: string };
    const headers = { Authorization: `Bearer ${accessToken}`, 'X-CSRF-Protection': '1' };

    const probe = await fetch(`${origin}/api/conversations`, { headers });
    if (probe.status !== 200) {
      throw new Error(`GET /api/conversations answered ${probe.status}; is the messaging area in place?`);
    }
    const body = await probe.text();
    const parsed = JSON.parse(body) as unknown;
    const count = Array.isArray(parsed)
      ? parsed.length
      : ((parsed as { items?: unknown[] }).items?.length ?? 0);

    cannedBody = parsed;
    bare.get('/api/conversations', async () => parsed);
    const bareOrigin = await bare.listen({ host: '127.0.0.1', port: 0 });

    console.log(`GET /api/conversations: ${count} conversations, ${body.length} bytes per answer`);
    console.log(
      `autocannon: ${CONNECTIONS} connections, pipelining ${PIPELINING}, ${SECONDS} s each, loopback\n`,
    );

    // Warm both up so that neither pays for JIT compilation in its measured run.
    await run(`${bareOrigin}/api/conversations`, headers, 'warm-up of bare Fastify', 2);
    await run(`${origin}/api/conversations`, headers, 'warm-up of Velmora', 2);
    const bareFigures = await run(`${bareOrigin}/api/conversations`, headers, 'bare Fastify');
    const cannedFigures = await run(`${origin}/api/bench/canned`, headers, 'Velmora, canned body');
    const realFigures = await run(`${origin}/api/conversations`, headers, 'Velmora');

    const row = (name: string, f: Figures) =>
      `${name.padEnd(22)} p50 ${String(f.p50).padStart(6)} ms   p99 ${String(f.p99).padStart(6)} ms   ` +
      `${f.rps.toFixed(0).padStart(8)} req/s   errors ${f.errors}, non-2xx ${f.non2xx}`;
    console.log('');
    console.log(row('bare Fastify', bareFigures));
    console.log(row('Velmora, canned body', cannedFigures));
    console.log(row('Velmora', realFigures));
    const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : 'n/a');
    console.log('\nratios to bare Fastify:      Velmora   canned body (conventions only)');
    const line = (name: string, pick: (f: Figures) => number) =>
      console.log(
        `  ${name.padEnd(26)} ${ratio(pick(realFigures), pick(bareFigures)).padStart(7)}   ${ratio(pick(cannedFigures), pick(bareFigures)).padStart(7)}`,
      );
    line('p50 latency', (f) => f.p50);
    line('p99 latency', (f) => f.p99);
    line('throughput', (f) => f.rps);
  } finally {
    await bare.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
