import { buildApp } from './app.js';
import { loadConfig } from './config.js';
import { batchedWriter } from './http/request_log.js';

const config = loadConfig();
const out = batchedWriter(process.stdout);
// A promise nobody waited for must not end a process that serves everyone else: say so instead.
process.on('unhandledRejection', (reason) => {
  out(
    `error unhandled rejection: ${reason instanceof Error ? (reason.stack ?? reason.message) : String(reason)}`,
  );
});
const app = await buildApp(config, { log: out });

const address = await app.listen({ host: config.host, port: config.port });
out(`Sorvela Live backend listening on ${address}`);
out.flush();

let closing = false;
async function shutdown(signal: string): Promise<void> {
  if (closing) return;
  closing = true;
  out(`${signal} received, draining for ${config.shutdownDrainMs} ms, then closing`);
  // A request that never finishes must not keep the process alive forever.
  const force = setTimeout(() => process.exit(1), config.shutdownDrainMs + 10_000);
  force.unref();
  try {
    // Held polls answer and the front's kept-alive connections close before the port does, so
    // no request meets a closed connection it was about to be sent on.
    app.drain();
    await new Promise((resolve) => setTimeout(resolve, config.shutdownDrainMs));
    await app.close();
    out.flush();
    process.exit(0);
  } catch {
    process.exit(1);
  }
}
process.on('SIGTERM', () => void shutdown('SIGTERM'));
process.on('SIGINT', () => void shutdown('SIGINT'));
