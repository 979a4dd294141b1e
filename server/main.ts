/** Reads the environment, builds the app and listens: in this process, or in `VELUNDA_WORKERS` worker processes. */
import cluster from 'node:cluster';
import { buildApp } from './app';
import { runPrimary } from './cluster';
import { readAppConfig, readListenConfig, type ListenConfig } from './config';

const listeningLine = (host: string, port: number) =>
  `Velunda listening on http://${host.includes(':') ? `[${host}]` : host}:${port}`;

/** One server process; `announce` is false in a worker, whose primary prints the line for all. */
async function serve(listen: ListenConfig, announce: boolean): Promise<void> {
  const app = buildApp({ ...readAppConfig(process.env), logger: { level: process.env.LOG_LEVEL || 'info' } });
  await app.listen({ port: listen.port, host: listen.host });
  const address = app.server.address();
  if (announce) console.log(listeningLine(listen.host, typeof address === 'object' && address ? address.port : listen.port));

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

async function main(): Promise<void> {
  const listen = readListenConfig(process.env);
  if (listen.workers === 1 || cluster.isWorker) return serve(listen, cluster.isPrimary);
  readAppConfig(process.env); // a bad setting stops the start here, not once in every worker
  runPrimary(listen.workers, {
    listening: (port) => console.log(listeningLine(listen.host, port)),
    notice: (text) => console.error(text),
  });
}

main().catch((err: unknown) => {
  console.error('Velunda failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
