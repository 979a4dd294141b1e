/** Reads the environment, builds the app and listens. */
import { buildApp } from './app';
import { readAppConfig, readListenConfig } from './config';

async function main(): Promise<void> {
  const listen = readListenConfig(process.env);
  const app = buildApp({ ...readAppConfig(process.env), logger: { level: process.env.LOG_LEVEL || 'info' } });
  await app.listen({ port: listen.port, host: listen.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : listen.port;
  const host = listen.host.includes(':') ? `[${listen.host}]` : listen.host;
  console.log(`Velunda listening on http://${host}:${port}`);

  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal} received, closing`);
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  console.error('Velunda failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
