import { readFileSync } from 'node:fs';
import path from 'node:path';
import { loadConfig, repoRoot, settingsRead, type Config, type SettingRead } from './config.js';

/** Where the example lives, and the command that writes it. */
export const ENV_EXAMPLE = path.join(repoRoot, '.env.example');
export const ENV_EXAMPLE_COMMAND = 'npm run env:example -w server';

type Env = Record<string, string>;

/** Settings that are only valid together: each is tried with the other's example. */
const COMPANIONS: Record<string, Env> = {
  ANDROID_APP_PACKAGE: { ANDROID_APP_CERT_SHA256: Array(32).fill('AB').join(':') },
  ANDROID_APP_CERT_SHA256: { ANDROID_APP_PACKAGE: 'com.example.app' },
};

const EXAMPLE_TEXT = 'example-value-0123456789abcdef';
const EXAMPLES: Record<string, string> = {
  ANDROID_APP_PACKAGE: 'com.example.other',
  ANDROID_APP_CERT_SHA256: Array(32).fill('CD').join(':'),
};

function sameValue(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Values that set a setting to something other than its default, to see which field it fills. */
function tries(read: SettingRead): string[] {
  switch (read.kind) {
    case 'int':
      return [String(read.max), String(read.min)];
    case 'choice':
      return [...(read.choices ?? [])];
    case 'path':
      return ['/example/path'];
    default:
      return [EXAMPLES[read.key] ?? EXAMPLE_TEXT];
  }
}

/** The field a setting fills, found by setting it and seeing what changes. */
function fieldOf(read: SettingRead, defaults: Config): keyof Config | undefined {
  for (const value of tries(read)) {
    const env: Env = { ...COMPANIONS[read.key], [read.key]: value };
    let loaded: Config;
    try {
      loaded = loadConfig(env);
    } catch {
      continue;
    }
    const changed = (Object.keys(defaults) as (keyof Config)[]).find(
      (field) => !sameValue(loaded[field], defaults[field]),
    );
    if (changed !== undefined) return changed;
  }
  return undefined;
}

/** The doc comment above each field of the Config interface, as plain lines. */
function fieldDocs(source: string): Map<string, string[]> {
  const docs = new Map<string, string[]>();
  const body = /export interface Config \{\n([\s\S]*?)\n\}/.exec(source)?.[1] ?? '';
  let pending: string[] | undefined;
  let inDoc = false;
  for (const line of body.split('\n')) {
    const t = line.trim();
    if (t.startsWith('/**')) {
      inDoc = true;
      pending = [];
    }
    if (inDoc) {
      const text = t
        .replace(/^\/\*\*/, '')
        .replace(/\*\/$/, '')
        .replace(/^\*/, '')
        .trim();
      if (text !== '') pending?.push(text);
      if (t.endsWith('*/')) inDoc = false;
      continue;
    }
    const field = /^(\w+)\??:/.exec(t)?.[1];
    if (field === undefined) continue;
    if (pending !== undefined) docs.set(field, pending);
    pending = undefined;
  }
  return docs;
}

/** A setting's default as it would be written in the environment. */
function shown(read: SettingRead, field: keyof Config | undefined, defaults: Config): string {
  if (field === undefined) return '';
  const value = defaults[field];
  if (read.kind === 'choice') {
    const same = (read.choices ?? []).find((c) => {
      try {
        return sameValue(loadConfig({ [read.key]: c })[field], value);
      } catch {
        return false;
      }
    });
    return same ?? '';
  }
  if (typeof value === 'number') return String(value);
  if (typeof value !== 'string') return '';
  if (read.kind === 'path' && path.isAbsolute(value)) {
    const relative = path.relative(repoRoot, value);
    if (!relative.startsWith('..')) return relative;
  }
  return value;
}

function wrap(text: string, width = 96): string[] {
  const lines: string[] = [];
  let line = '#';
  for (const word of text.split(/\s+/)) {
    if (line.length + word.length + 1 > width && line !== '#') {
      lines.push(line);
      line = '#';
    }
    line += ` ${word}`;
  }
  if (line !== '#') lines.push(line);
  return lines;
}

/** The example environment file: every setting the backend reads, its default and its bounds. */
export function envExample(): string {
  const defaults = loadConfig({});
  const docs = fieldDocs(readFileSync(path.join(repoRoot, 'server', 'src', 'config.ts'), 'utf8'));
  const out: string[] = [
    "# The backend's settings, read from the environment (server/src/config.ts checks each one).",
    `# Written by \`${ENV_EXAMPLE_COMMAND}\`; a test fails when this file and the settings differ.`,
    '# Every setting is optional. Each is shown with its default (empty: none); uncomment to change.',
    '# Relative paths are taken from the folder the command was started in.',
    '',
  ];
  const documented = new Set<string>();
  for (const read of settingsRead()) {
    if (read.key === 'INIT_CWD') continue;
    const field = fieldOf(read, defaults);
    const doc = field === undefined || documented.has(field) ? undefined : docs.get(field);
    // A setting without a comment of its own belongs with the one before it.
    if (doc !== undefined && field !== undefined) {
      documented.add(field);
      if (out[out.length - 1] !== '') out.push('');
      out.push(...wrap(doc.join(' ')));
    }
    const bounds =
      read.kind === 'int'
        ? `whole number, ${read.min} to ${read.max}`
        : read.kind === 'choice'
          ? `one of ${(read.choices ?? []).join(', ')}`
          : undefined;
    out.push(`# ${read.key}=${shown(read, field, defaults)}${bounds ? `  # ${bounds}` : ''}`);
  }
  return `${out.join('\n')}\n`;
}
