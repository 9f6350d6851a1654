import { randomUUID } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { isDeviceId, isUuid } from '../../shared/ids.js';
import {
  INVALID_SAVED_OUTPUTS,
  INVALID_SAVED_SOURCE_ASSIGNMENT,
  INVALID_SAVED_SOURCES,
} from '../messages.js';

/** File of the saved sources and their device bindings, in the data directory. */
export const SOURCES_FILE = 'sources.json';
/** File of the saved outputs, in the data directory. */
export const OUTPUTS_FILE = 'outputs.json';

/** Rename failures that another process (a virus scanner, an indexer) can cause for a moment. */
const TRANSIENT_RENAME_CODES = new Set(['EPERM', 'EBUSY', 'EACCES']);
/** Retries of a failed rename; the wait before retry n is n × 25 ms. */
const RENAME_RETRIES = 3;
const RENAME_BACKOFF_MS = 25;

/** Test seams of `writeJson`; each defaults to the real operation. */
export interface WriteJsonOptions {
  /** Renames the temporary file onto the target. */
  rename?: (from: string, to: string) => void;
  /** Blocks the thread for the given milliseconds between rename attempts. */
  sleep?: (ms: number) => void;
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** The saved file text of `value`: two-space JSON, non-ASCII as itself, no newline at the end. */
export function jsonText(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

/**
 * Makes `directory` readable by its owner alone (mode 0700): created with its missing parents in that mode, or
 * set to it when it already exists. The mode has no meaning on Windows and is left to the system there.
 */
export function ensurePrivateDirectory(directory: string): void {
  mkdirSync(directory, { recursive: true, mode: 0o700 });
  if (process.platform !== 'win32') chmodSync(directory, 0o700);
}

/**
 * Replaces `file` atomically with the JSON text of `value` (see `jsonText`). The text goes to a temporary file
 * "<name>.<uuid>.tmp" beside the target, created with mode 0600, which is then renamed onto the target; a rename
 * failing with EPERM, EBUSY or EACCES is retried up to 3 times after 25, 50 and 75 ms, blocking the thread.
 * Missing parent directories are created with mode 0700. The temporary file never outlives the call. Synchronous; throws the
 * file system's error on failure, with the target left as it was.
 */
export function writeJson(file: string, value: unknown, options: WriteJsonOptions = {}): void {
  const rename = options.rename ?? renameSync;
  const sleep = options.sleep ?? sleepSync;
  const directory = dirname(file);
  mkdirSync(directory, { recursive: true, mode: 0o700 });
  const temporary = join(directory, `${basename(file)}.${randomUUID()}.tmp`);
  try {
    writeFileSync(temporary, jsonText(value), { encoding: 'utf8', mode: 0o600, flag: 'wx' });
    for (let attempt = 1; ; attempt += 1) {
      try {
        rename(temporary, file);
        return;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code ?? '';
        if (attempt > RENAME_RETRIES || !TRANSIENT_RENAME_CODES.has(code)) throw error;
        sleep(RENAME_BACKOFF_MS * attempt);
      }
    }
  } finally {
    rmSync(temporary, { force: true });
  }
}

/** One element of sources.json, members in file order. */
export interface SavedSource {
  id: string;
  number: number;
  /** Any saved value; the store makes a display name of it. */
  name: unknown;
  kind: 'camera' | 'screen';
  deviceId: string;
  /** Files written before the codec choice have none: automatic. */
  codec: 'auto' | 'vp8';
}

/** The checked content of sources.json. */
export interface SavedSources {
  nextNumber: number;
  sources: SavedSource[];
}

/** One element of outputs.json as saved; the store makes a display name of `name`. */
export interface SavedOutput {
  id: string;
  name: unknown;
  sourceId: string | null;
}

/** The file's text, or null when it does not exist; other read failures are thrown as they are. */
function readIfPresent(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isWholeNumber(value: unknown, min: number, max = Number.MAX_SAFE_INTEGER): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

/**
 * Reads and checks sources.json in `directory`; null when the file does not exist. Read and JSON errors are
 * thrown as they are; a bad top level throws "Invalid saved Vantorell sources. …", and the first entry with a
 * bad or already taken id, number, kind, device identity, or device identity and kind pair throws
 * "Invalid saved Vantorell source assignment. …". Never writes.
 */
export function readSources(directory: string): SavedSources | null {
  const text = readIfPresent(join(directory, SOURCES_FILE));
  if (text === null) return null;
  const saved: unknown = JSON.parse(text);
  if (!isRecord(saved) || !Array.isArray(saved.sources) || !isWholeNumber(saved.nextNumber, 1)) {
    throw new Error(INVALID_SAVED_SOURCES);
  }
  const nextNumber = saved.nextNumber;
  const ids = new Set<string>();
  const numbers = new Set<number>();
  const bindings = new Set<string>();
  const sources: SavedSource[] = [];
  for (const entry of saved.sources as unknown[]) {
    if (!isRecord(entry)) throw new Error(INVALID_SAVED_SOURCE_ASSIGNMENT);
    const { id, number, name, kind, deviceId } = entry;
    const codec = entry.codec === undefined ? 'auto' : entry.codec;
    const valid =
      (codec === 'auto' || codec === 'vp8') &&
      isUuid(id) &&
      isDeviceId(deviceId) &&
      (kind === 'camera' || kind === 'screen') &&
      isWholeNumber(number, 1, nextNumber - 1) &&
      !numbers.has(number) &&
      !ids.has(id) &&
      !bindings.has(`${kind}/${deviceId}`);
    if (!valid) throw new Error(INVALID_SAVED_SOURCE_ASSIGNMENT);
    ids.add(id);
    numbers.add(number);
    bindings.add(`${kind}/${deviceId}`);
    sources.push({ id, number, name, kind, deviceId, codec });
  }
  return { nextNumber, sources };
}

/**
 * Reads and checks outputs.json in `directory`; null when the file does not exist. Any other read failure, text
 * that is not JSON, or content that is not an array of objects with a fresh id and a `sourceId` of null or id
 * form throws "Invalid saved Vantorell outputs. …" (read and parse failures attached as the cause). Never writes.
 */
export function readOutputs(directory: string): SavedOutput[] | null {
  let saved: unknown;
  try {
    const text = readIfPresent(join(directory, OUTPUTS_FILE));
    if (text === null) return null;
    saved = JSON.parse(text);
  } catch (error) {
    throw new Error(INVALID_SAVED_OUTPUTS, { cause: error });
  }
  if (!Array.isArray(saved)) throw new Error(INVALID_SAVED_OUTPUTS);
  const ids = new Set<string>();
  const outputs: SavedOutput[] = [];
  for (const entry of saved as unknown[]) {
    if (!isRecord(entry)) throw new Error(INVALID_SAVED_OUTPUTS);
    const { id, name, sourceId } = entry;
    if (!isUuid(id) || ids.has(id) || !(sourceId === null || isUuid(sourceId))) {
      throw new Error(INVALID_SAVED_OUTPUTS);
    }
    ids.add(id);
    outputs.push({ id, name, sourceId });
  }
  return outputs;
}

/** Writes sources.json in `directory` (`writeJson`): `nextNumber`, then the sources in the given order. */
export function writeSources(directory: string, nextNumber: number, sources: readonly SavedSource[]): void {
  writeJson(join(directory, SOURCES_FILE), {
    nextNumber,
    sources: sources.map(({ id, number, name, kind, deviceId, codec }) => ({
      id,
      number,
      name,
      kind,
      deviceId,
      codec,
    })),
  });
}

/** Writes outputs.json in `directory` (`writeJson`): the outputs in the given order. */
export function writeOutputs(directory: string, outputs: readonly SavedOutput[]): void {
  writeJson(
    join(directory, OUTPUTS_FILE),
    outputs.map(({ id, name, sourceId }) => ({ id, name, sourceId })),
  );
}
