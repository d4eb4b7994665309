/**
 * Process tools shared by the journeys (e2e/), the benchmarks (bench/) and the server's tests.
 * Test and bench tooling only: the backend's own code never imports this package.
 */
export { startBackend, type BackendProcess, type BackendProcessOptions } from './backend.js';
export { baseChromiumArgs, chromiumArgs, chromiumExecutable, launchOptions } from './chromium.js';
export { freePort } from './free_port.js';
export {
  httpFrontConfig,
  startHttpFront,
  type HttpFront,
  type HttpFrontOptions,
} from './http_front.js';
export { startMediaPipeline, type MediaPipeline, type MediaPipelineOptions } from './media.js';
export { repoRoot } from './paths.js';
export { startPostgres, type ThrowawayPostgres } from './postgres.js';
export { hasRedis, startRedis, type RedisProcess } from './redis.js';
export {
  dieWithParent,
  exited,
  hasExited,
  logSince,
  logSize,
  spawnScript,
  stopProcess,
  waitForHttp,
  waitForLine,
  waitUntil,
  type ScriptOptions,
  type WaitOptions,
} from './process.js';
export { Supervisor, type Part, type SupervisorOptions } from './supervisor.js';
