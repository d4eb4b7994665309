/**
 * Process tools shared by `npm start`, the journeys (e2e/), the benchmarks (bench/) and the
 * server's tests: the stacks that put the running system together, and the parts they start.
 * Development tooling only: the backend's own code never imports this package.
 */
export {
  backendUp,
  startBackend,
  type BackendProcess,
  type BackendProcessOptions,
} from './backend.js';
export { baseChromiumArgs, chromiumArgs, chromiumExecutable, launchOptions } from './chromium.js';
export { freePort, portRange, withPortRetry } from './free_port.js';
export {
  httpFrontConfig,
  startHttpFront,
  type HttpFront,
  type HttpFrontOptions,
} from './http_front.js';
export { startMediaPipeline, type MediaPipeline, type MediaPipelineOptions } from './media.js';
export { startMediaServer, type MediaServer, type MediaServerOptions } from './media_server.js';
export { repoRoot } from './paths.js';
export {
  postgresProgram,
  startPostgres,
  type PostgresOptions,
  type PostgresServer,
  type ThrowawayPostgres,
} from './postgres.js';
export { hasRedis, startRedis, type RedisOptions, type RedisProcess } from './redis.js';
export {
  dieWithParent,
  exited,
  hasExited,
  logSince,
  logSize,
  portAccepts,
  spawnScript,
  stopProcess,
  systemUser,
  waitForHttp,
  waitForLine,
  waitForPort,
  waitUntil,
  workerUser,
  type ScriptOptions,
  type SystemUser,
  type WaitOptions,
} from './process.js';
export {
  startCluster,
  startSingle,
  type ClusterOptions,
  type MediaOptions,
  type SingleOptions,
  type Stack,
  type StackOptions,
  type StackPart,
} from './stacks.js';
export { Supervisor, type Part, type SupervisorOptions } from './supervisor.js';
export {
  clockFilter,
  isStreamName,
  startTestPush,
  startTestStream,
  testPatternInputArgs,
  type TestPush,
  type TestPushOptions,
  type TestStream,
  type TestStreamOptions,
} from './test_stream.js';
