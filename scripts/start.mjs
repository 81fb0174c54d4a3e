// One command from a fresh checkout to a running app: install, build the web app, serve it.
// The server migrates its database, creates the demo accounts, prints them and serves
// the API, the hub and dist/ on 127.0.0.1:8080 (VELMORA_* settings change that).
import { buildWeb } from './build-web.mjs';
import { ensureInstall } from './ensure-install.mjs';
import { run } from './run.mjs';

await ensureInstall();
await buildWeb();
const code = await run(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  env: {
    ...process.env,
    VELMORA_HOST: process.env.VELMORA_HOST || '127.0.0.1',
    VELMORA_PORT: process.env.VELMORA_PORT || '8080',
  },
  forwardSignals: true,
});
process.exit(code);
