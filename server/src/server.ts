import { buildApp } from './app.js';
import { loadConfig } from './config.js';
import { createServerLog } from './http/logger.js';

const config = loadConfig();
const { logger, flush } = createServerLog(config);
// A promise nobody waited for must not end a process that serves everyone else: say so instead.
process.on('unhandledRejection', (reason) => {
  logger.error({ err: reason }, 'unhandled rejection');
});
const app = await buildApp(config, { logger });

/** What a starter looks for to try another port (EADDRINUSE is 98 on Linux). */
const ADDRESS_IN_USE_EXIT = 98;

// Fastify logs the address it listens on.
try {
  await app.listen({ host: config.host, port: config.port });
} catch (e) {
  if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
  logger.error(`port ${config.port} on ${config.host} is in use`);
  await app.close();
  flush();
  process.exit(ADDRESS_IN_USE_EXIT);
}

let closing = false;
async function shutdown(signal: string): Promise<void> {
  if (closing) return;
  closing = true;
  logger.info(`${signal} received, draining for ${config.shutdownDrainMs} ms, then closing`);
  // A request that never finishes must not keep the process alive forever.
  const force = setTimeout(() => {
    flush();
    process.exit(1);
  }, config.shutdownDrainMs + 10_000);
  force.unref();
  try {
    // Held polls answer and the front's kept-alive connections close before the port does, so
    // no request meets a closed connection it was about to be sent on.
    app.drain();
    await new Promise((resolve) => setTimeout(resolve, config.shutdownDrainMs));
    await app.close();
    flush();
    process.exit(0);
  } catch {
    flush();
    process.exit(1);
  }
}
process.on('SIGTERM', () => void shutdown('SIGTERM'));
process.on('SIGINT', () => void shutdown('SIGINT'));
