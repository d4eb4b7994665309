import { closeSync, fstatSync, mkdirSync, openSync, renameSync, writeSync } from 'node:fs';
import path from 'node:path';
import pino, { type DestinationStream, type Logger } from 'pino';
import type { Config } from '../config.js';
import { redactSecrets } from './redact.js';
import type { LineSink } from './request_log.js';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/**
 * Where a password, a session token, a stream key or a hook secret could sit in what is logged.
 * The request log writes none of these places; the list keeps them out should one be logged.
 */
const REDACTED = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers["x-media-hook-secret"]',
  'req.query.key',
  'req.query.secret',
  'req.query.token',
  'req.body.password',
  'req.body.new_password',
  'req.body.current_password',
  'req.body.token',
  'req.body.stream_key',
  'req.body.key',
  'res.headers["set-cookie"]',
];

export interface ServerLog {
  logger: Logger;
  /** Writes out whatever is still buffered; before the process exits. */
  flush(): void;
}

/**
 * A log file that never grows past `maxBytes`: once the next batch would take it past, it becomes
 * `<file>.1` (replacing the one before) and a new file starts. Lines are written in batches, as
 * thousands of requests a second would cost more in writes than in the requests themselves.
 */
export function rotatingFile(
  file: string,
  maxBytes: number,
): DestinationStream & { flush(): void } {
  mkdirSync(path.dirname(file), { recursive: true });
  let fd = openSync(file, 'a', 0o600);
  let size = fstatSync(fd).size;
  let pending: string[] = [];
  let pendingBytes = 0;
  let scheduled = false;
  // A batch stays well under the file's bound, so the bound holds whatever arrives at once.
  const batchMax = Math.min(64 * 1024, Math.floor(maxBytes / 4));
  const flush = () => {
    scheduled = false;
    if (pending.length === 0) return;
    const chunk = Buffer.from(pending.join(''));
    pending = [];
    pendingBytes = 0;
    if (size > 0 && size + chunk.length > maxBytes) {
      closeSync(fd);
      renameSync(file, `${file}.1`);
      fd = openSync(file, 'a', 0o600);
      size = 0;
    }
    writeSync(fd, chunk);
    size += chunk.length;
  };
  return {
    write(line: string) {
      pending.push(line);
      pendingBytes += line.length;
      if (pendingBytes >= batchMax) flush();
      else if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    },
    flush,
  };
}

/**
 * The server's log: JSON lines (pino, Fastify's own logger) on standard output, or into
 * `config.logFile` with only warnings and errors left on standard output. `sink` takes the lines
 * instead (tests).
 */
export function createServerLog(config: Config, sink?: LineSink): ServerLog {
  const options: pino.LoggerOptions = {
    level: config.logLevel,
    redact: { paths: REDACTED, censor: '[redacted]' },
    timestamp: pino.stdTimeFunctions.isoTime,
    // A request is named by its method and path: its query may carry a hook secret.
    serializers: {
      req: (req: { method?: string; url?: string; id?: string }) => ({
        method: req.method,
        url: req.url?.split('?')[0],
        id: req.id,
      }),
    },
  };
  if (sink !== undefined) {
    const stream = { write: (line: string) => sink(line.replace(/\n$/, '')) };
    return { logger: pino(options, stream), flush: () => undefined };
  }
  const stdout = pino.destination({ fd: 1, sync: false });
  const flushStdout = () => {
    try {
      stdout.flushSync();
    } catch {
      // not open yet, or nothing to write
    }
  };
  if (config.logFile === undefined || config.logLevel === 'silent') {
    return { logger: pino(options, stdout), flush: flushStdout };
  }
  const file = rotatingFile(config.logFile, config.logFileMaxBytes);
  const streams = pino.multistream([
    { level: config.logLevel, stream: file },
    { level: 'warn', stream: stdout },
  ]);
  return {
    logger: pino(options, streams),
    flush: () => {
      file.flush();
      flushStdout();
    },
  };
}

/**
 * The plain lines the server's parts write (faults, the media pipeline's steps) as log entries:
 * "error ..." at error, a failure at warn, the rest at info. Whatever looks like a key or a token
 * is taken out first.
 */
export function lineLogger(logger: Logger): LineSink {
  return (line) => {
    const text = redactSecrets(line);
    if (/^error\b/.test(text)) logger.error(text);
    else if (/\bfail(?:ed|s|ure)?\b/.test(text)) logger.warn(text);
    else logger.info(text);
  };
}
