import { buildApp } from './app.ts';
import { ConfigError, listenerUrl, loadConfig, settleListenerPort } from './config.ts';

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Kivara cannot start. ${error.message}`);
      process.exit(2);
    }
    throw error;
  }

  const app = await buildApp(config);
  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  settleListenerPort(config, port);
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  console.log(`Kivara service listening on http://${host}:${port}`);
  console.log(`Data folder: ${config.dataDir}`);
  // Password hashing, file access and picture work share libuv's thread pool. Its size is read once,
  // when the pool first starts, so it is set in the environment before Node starts ("npm start"
  // sizes it to the cores); 4 when nothing set it.
  console.log(`Worker threads: ${process.env.UV_THREADPOOL_SIZE ?? '4 (UV_THREADPOOL_SIZE not set)'}`);
  if (!config.smtpUrl && !config.production)
    console.log(`Mail is kept in the outbox: ${listenerUrl(config.host, port)}/dev/outbox`);
  else if (!config.smtpUrl)
    console.log(
      'No SMTP server is set (KIVARA_SMTP_URL): mail is kept in the data folder and not delivered.',
    );

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'shutting down');
    const timer = setTimeout(() => process.exit(1), 10_000);
    timer.unref();
    try {
      await app.close();
      process.exit(0);
    } catch (error) {
      app.log.error({ err: error }, 'shutdown failed');
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error('Kivara failed to start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
