import { portFromEnv, startStandins } from './app';

// Harnesses wait for the "listening" line, so it is printed exactly once the port is open.
try {
  const standins = await startStandins(portFromEnv(process.env.VELUNDA_LOCAL_PORT, 8090));
  console.log(`Stand-ins listening on ${standins.url}`);
  const stop = () => {
    void standins.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (err) {
  console.error('Stand-ins failed to start:', err);
  process.exit(1);
}
