/**
 * Process tools shared by the journeys (e2e/), the benchmarks (bench/) and the server's tests.
 * Test and bench tooling only: the backend's own code never imports this package.
 */
export { startBackend, type BackendProcess, type BackendProcessOptions } from './backend.js';
export { baseChromiumArgs, chromiumArgs, chromiumExecutable, launchOptions } from './chromium.js';
export { freePort } from './free_port.js';
export { startMediaPipeline, type MediaPipeline, type MediaPipelineOptions } from './media.js';
export { repoRoot } from './paths.js';
<<<<<<< HEAD
export { startPostgres, type ThrowawayPostgres } from './postgres.js';
=======
export { hasRedis, startRedis, type RedisProcess } from './redis.js';
>>>>>>> fff3a75 (Shared state behind one interface, Redis when REDIS_URL is set: chat notices per room refresh every process's newest id (and so its tail and reply cache), viewers in a sorted set per room counted over the window, login, registration and log-report limits in Redis, an ended session dropped from every process's cache before logout answers; without REDIS_URL everything stays in this process. A throwaway Redis in the process tools; tests with two backends sharing one Redis)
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
