// Runs the benchmarks one after another, each in its own process so that one's load never colours the
// next one's figures. `npm run bench` runs them all; `npm run bench -- hub outbox` only those whose file
// name contains one of the words. Benchmarks print figures; nothing here judges them.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

const here = __dirname;
const words = process.argv.slice(2);
const all = readdirSync(here)
  .filter((name) => name.endsWith('.ts') && name !== 'run.ts')
  // Helpers shared by several benchmarks are not benchmarks themselves.
  .filter((name) => !/-(common|react-native)\.ts$|^(autocannon|serving)\.ts$/.test(name))
  .sort();
const chosen = words.length ? all.filter((name) => words.some((word) => name.includes(word))) : all;

let failed = 0;
for (const name of chosen) {
  console.log(`\n=== ${name} ===`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(here, name)], {
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    failed += 1;
    console.log(`${name} ended with status ${result.status ?? result.signal}`);
  }
}
process.exit(failed ? 1 : 0);
