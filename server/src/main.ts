import { buildApp } from './app.ts';
import { loadConfig } from './config.ts';
import { readableLogStream } from './readableLog.ts';
import { seedDemo } from './seed.ts';

async function main(): Promise<void> {
  const config = loadConfig();
  // Readable lines in the terminal; JSON lines for a log collector when asked for.
  const json = process.env.VELMORA_LOG_FORMAT?.trim().toLowerCase() === 'json';
  const app = await buildApp(config, json ? {} : { logStream: readableLogStream() });
  const demo = process.env.VELMORA_SEED === '0' ? null : await seedDemo(app.db, config.demoPassword);
  const address = await app.listen({ host: config.host, port: config.port });

  console.log(`Velmora server: ${address}`);
  console.log(`  API ${address}/api/, hub ${address}/hubs/chat, data ${config.dataDir}`);
  console.log(config.webDir ? `  web app from ${config.webDir}` : '  no web app (VELMORA_WEB_DIR=none)');
  if (demo && demo.users.length) {
    console.log('Demo accounts (e-mail / password):');
    demo.users.forEach((u, i) =>
      console.log(
        `  ${u.email} / ${demo.passwordWorks[i] ? config.demoPassword : '(password was changed)'}  @${u.username}, ${u.displayName}`,
      ),
    );
  } else if (!config.demoPassword) {
    console.log('No demo accounts: set VELMORA_DEMO_PASSWORD to create them on a non-loopback address.');
  }

  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    console.log(`${signal}: shutting down`);
    // Running requests get the grace period; should anything still hold the close after it, the
    // process ends anyway rather than hanging on (the database is safe: every write is a transaction).
    setTimeout(() => {
      console.error('shutdown did not finish in time; exiting');
      process.exit(1);
    }, config.shutdownGraceMs + 5000).unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
