import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { StandInState } from './types.ts';

/** Maps (the provider links) go into JSON as tagged entry lists. */
const MAP_TAG = '$map';

function replacer(_key: string, value: unknown): unknown {
  return value instanceof Map ? { [MAP_TAG]: [...value] } : value;
}

function reviver(_key: string, value: unknown): unknown {
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    const keys = Object.keys(value);
    const entries = (value as Record<string, unknown>)[MAP_TAG];
    if (keys.length === 1 && Array.isArray(entries)) return new Map(entries as [unknown, unknown][]);
  }
  return value;
}

/** The state kept in `file`, or undefined when there is none yet. A damaged file is an error, never silently replaced. */
export function loadState(file: string): StandInState | undefined {
  if (!existsSync(file)) return undefined;
  return JSON.parse(readFileSync(file, 'utf8'), reviver) as StandInState;
}

/** Writes the whole state beside `file` and renames it over, so a crash never leaves half a file. */
export function saveState(file: string, state: StandInState): void {
  mkdirSync(dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  // Readable by this user only: the stand-in server's accounts carry their demo passwords.
  writeFileSync(temp, JSON.stringify(state, replacer), { mode: 0o600 });
  renameSync(temp, file);
}
