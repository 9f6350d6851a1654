import { randomUUID } from 'node:crypto';
import { isDeviceId } from '../../shared/ids.js';
import type {
  CaptureSettings,
  DeliveryRecord,
  Metrics,
  OutputRecord,
  RelayStatus,
  SourceCodec,
  SourceKind,
  SourceRecord,
  StateSnapshot,
} from '../../shared/wire.js';
import { HttpError } from '../errors.js';
import {
  CHOOSE_CODEC,
  CHOOSE_ONE_VIEW,
  CHOOSE_PAIRING_KIND,
  INVALID_DEVICE_IDENTITY,
  JOIN_LINK_EXPIRED,
  OUTPUT_NOT_FOUND,
  SOURCE_NOT_FOUND,
  TOO_MANY_SOURCES,
  VIEW_NOT_FOUND,
} from '../messages.js';
import { VERSION } from '../version.js';
import { defaultName, label } from './label.js';
import { readOutputs, readSources, type SavedSource, writeOutputs, writeSources } from './persistence.js';
import { equal, secret } from './secret.js';

export type {
  CaptureSettings,
  DeliveryRecord,
  Metrics,
  OutputRecord,
  RelayStatus,
  SourceKind,
  SourceRecord,
  StateSnapshot,
} from '../../shared/wire.js';
export { VERSION } from '../version.js';
export { defaultName, label } from './label.js';
export { writeJson } from './persistence.js';
export { equal, secret } from './secret.js';

/** A status report of the relay; what it leaves out follows from `running` (answering) or is none. */
export type RelayReport = Pick<RelayStatus, 'running' | 'error'> & Partial<RelayStatus>;

/** A delivery record counts in the snapshot while it is younger than this. */
export const DELIVERY_FRESH_MS = 10_000;
/** Most sources a host keeps: a new device beyond them is refused, a known one still gets its source back. */
export const MAX_SOURCES = 256;

/** What a device pairs as. */
export type PairingKind = SourceKind | 'receiver';
/** What a session is: publishers send their own source; viewers only watch. */
export type SessionRole = 'publisher' | 'viewer';

/** The one output or source a viewer link is bound to: exactly one of the two members. */
export type View = { outputId: string; sourceId?: never } | { sourceId: string; outputId?: never };

/**
 * A stored session, members in this order. Camera and screen sessions are publishers with `deviceId` and
 * `sourceId`; receiver sessions are viewers with `deviceId`; link sessions are viewers with `view`.
 * `connected` is absent until the event channel first authenticates a socket with the session.
 */
export interface SessionRecord {
  /** Random identity, returned by pairing; never used for authentication. */
  id: string;
  role: SessionRole;
  kind: PairingKind | 'link';
  deviceId?: string;
  sourceId?: string;
  view?: View;
  connected?: boolean;
}

/** The record `authenticate` makes, fresh each time, for the admin token. Never stored. */
export interface AdminRecord {
  role: 'admin';
  id?: undefined;
  kind?: undefined;
  deviceId?: undefined;
  sourceId?: undefined;
  view?: undefined;
  connected?: boolean;
}

/** Whatever `authenticate` accepts a token for. */
export type Session = SessionRecord | AdminRecord;

/** A session as pairing answers it: the stored record with its token. */
export type PairedSession = SessionRecord & { token: string };

/** What pairing accepts; every member is checked, so any JSON value is fine. */
export interface PairRequest {
  joinToken?: unknown;
  kind?: unknown;
  name?: unknown;
  deviceId?: unknown;
}

/** What `viewerLink` accepts: exactly one of the two, non-empty. */
export interface ViewerLinkRequest {
  outputId?: unknown;
  sourceId?: unknown;
}

/** A change to an output: a member that is present is applied; others are ignored. */
export interface OutputChange {
  sourceId?: unknown;
  name?: unknown;
}

/** One entry of the relay's path list; only `name`, `ready` and the length of `readers` are used. */
export interface RelayPath {
  name?: unknown;
  ready?: unknown;
  readers?: unknown;
}

/** What a publisher's telemetry sets, already built and limited by the event channel. */
export interface Telemetry {
  settings?: CaptureSettings;
  stats?: Metrics;
}

/** Test seams of `Store`. */
export interface StoreOptions {
  /** Milliseconds since the Unix epoch; defaults to `Date.now`. */
  now?: () => number;
}

/**
 * A fresh source record from its saved members: the name through `label` with the fallback "Source <number>",
 * the live members at their starting values.
 */
export function sourceRecord(
  id: string,
  number: number,
  name: unknown,
  kind: SourceKind,
  codec: SourceCodec = 'auto',
): SourceRecord {
  return {
    id,
    number,
    name: label(name, `Source ${number}`),
    kind,
    codec,
    ready: false,
    connected: false,
    viewers: 0,
    settings: null,
    stats: null,
    lastSeen: null,
  };
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function hasMember(value: unknown, member: string): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && Object.hasOwn(value, member);
}

/**
 * The host's single owner of shared state: credentials, sessions, sources with their device bindings, outputs,
 * delivery records and the relay status. Sources and outputs are saved in sources.json and outputs.json in the
 * data directory; every change to them is written to disk first and reaches memory only after the write
 * succeeded, so a failed write changes nothing. All operations are synchronous. Errors a request can cause are
 * `HttpError`s; load and file write errors carry no status.
 *
 * Every change is one of the operations below; the others only read the records. After each operation that may
 * change a snapshot the store announces it once to its `onChange` listeners, synchronously; `batch` holds the
 * announcements of several operations back until they are all done.
 */
export class Store {
  /** The data directory holding sources.json and outputs.json. */
  readonly directory: string;
  /** Opens the control page; made anew for every `Store`, never saved. */
  adminToken: string;
  /** Carried by join links and demanded by pairing; made anew for every `Store`, never saved. */
  joinToken: string;
  /** Session token → session record; never saved. */
  readonly sessions = new Map<string, SessionRecord>();
  /** Source id → source record, in load order, then pairing order. */
  readonly sources = new Map<string, SourceRecord>();
  /** Output id → output record, in load order, then creation order. */
  readonly outputs = new Map<string, OutputRecord>();
  /** Event socket id → what that receiving window last reported; never saved. */
  readonly deliveries = new Map<string, DeliveryRecord>();
  /** The media relay's status; replaced whole with each report of the relay supervisor. */
  get relay(): Readonly<RelayStatus> {
    return this.#relay;
  }
  /** Construction time, ISO 8601 in UTC with milliseconds. */
  readonly startedAt: string;

  // Source id → the device identity that created it. Kept apart from the records so that it never reaches a
  // snapshot or an answer; it lives only here and in sources.json.
  private readonly devices = new Map<string, string>();
  #nextSourceNumber = 1;
  #relay: RelayStatus = { running: false, answering: false, restarting: false, restarts: 0, error: '' };
  readonly #listeners = new Set<() => void>();
  #holding = 0;
  #held = false;
  private readonly now: () => number;

  /**
   * Loads sources.json and outputs.json from `directory`; with no outputs.json, creates "Output 1" and writes
   * it. Throws, without a status, when a file cannot be read or holds invalid content; a failed load changes
   * neither file.
   */
  constructor(directory: string, options: StoreOptions = {}) {
    this.directory = directory;
    this.now = options.now ?? Date.now;
    this.adminToken = secret();
    this.joinToken = secret();

    const saved = readSources(directory);
    if (saved) {
      for (const entry of saved.sources) {
        this.devices.set(entry.id, entry.deviceId);
        this.sources.set(entry.id, sourceRecord(entry.id, entry.number, entry.name, entry.kind, entry.codec));
      }
      this.#nextSourceNumber = saved.nextNumber;
    }

    this.startedAt = new Date(this.now()).toISOString();

    const outputs = readOutputs(directory);
    if (outputs === null) {
      this.addOutput('Output 1');
      return;
    }
    // A route to a source that is gone is dropped in memory only; the file is corrected by the next write.
    for (const output of outputs) {
      const sourceId = output.sourceId !== null && this.sources.has(output.sourceId) ? output.sourceId : null;
      this.outputs.set(output.id, { id: output.id, name: label(output.name, 'Output'), sourceId });
    }
  }

  /** The number the next new source gets; it only grows, so numbers are never reused. */
  get nextSourceNumber(): number {
    return this.#nextSourceNumber;
  }

  /**
   * Registers a listener of the store's changes: it is called, synchronously, after every operation that may
   * have changed a snapshot (once for a whole `batch`). Returns the operation that unregisters it.
   */
  onChange(listener: () => void): () => void {
    const registered = (): void => listener();
    this.#listeners.add(registered);
    return () => {
      this.#listeners.delete(registered);
    };
  }

  /**
   * Runs `change` with the announcements held back: the listeners hear once at its end, and only when one of
   * its operations announced. Returns what `change` returns; a throw still announces what happened before it.
   */
  batch<T>(change: () => T): T {
    this.#holding += 1;
    try {
      return change();
    } finally {
      this.#holding -= 1;
      if (this.#holding === 0 && this.#held) {
        this.#held = false;
        this.#announce();
      }
    }
  }

  /**
   * The session a token opens: a fresh admin record for the admin token, the stored record for a session token,
   * or null for anything else (any JSON value is accepted).
   */
  authenticate(token: unknown): Session | null {
    if (typeof token !== 'string') return null;
    if (equal(token, this.adminToken)) return { role: 'admin' };
    return this.sessions.get(token) ?? null;
  }

  /**
   * Pairs a device. Checks the join token (401), `kind` (400) and `deviceId` (400). A device that already holds
   * a session of this kind gets that session back with its token, unchanged. A receiver gets a new viewer
   * session. A camera or screen gets a publisher session for its earlier source of this kind, or else for a new
   * source (named from `name`), which is saved to sources.json before it is used.
   */
  pair(request: PairRequest): PairedSession {
    const paired = this.#pair(request);
    this.#announce();
    return paired;
  }

  #pair(request: PairRequest): PairedSession {
    const { joinToken, kind, name, deviceId } = request;
    if (!equal(joinToken, this.joinToken)) throw new HttpError(401, JOIN_LINK_EXPIRED);
    if (kind !== 'camera' && kind !== 'screen' && kind !== 'receiver')
      throw new HttpError(400, CHOOSE_PAIRING_KIND);
    if (!isDeviceId(deviceId)) throw new HttpError(400, INVALID_DEVICE_IDENTITY);

    for (const [token, session] of this.sessions) {
      if (session.deviceId === deviceId && session.kind === kind) return { ...session, token };
    }

    if (kind === 'receiver') {
      const token = secret();
      const session: SessionRecord = { id: randomUUID(), role: 'viewer', kind, deviceId };
      this.sessions.set(token, session);
      return { ...session, token };
    }

    for (const source of this.sources.values()) {
      if (source.kind === kind && this.devices.get(source.id) === deviceId) {
        return this.publisherSession(source, deviceId);
      }
    }

    // The message names the figure, so it and the limit change together.
    if (this.sources.size >= MAX_SOURCES) throw new HttpError(429, TOO_MANY_SOURCES);
    const number = this.#nextSourceNumber;
    if (number >= Number.MAX_SAFE_INTEGER) {
      // The next number could not be saved in a form that the host would load again.
      throw new Error('This host has no source numbers left.');
    }
    const source = sourceRecord(randomUUID(), number, name, kind);
    const sources = new Map(this.sources).set(source.id, source);
    const devices = new Map(this.devices).set(source.id, deviceId);
    this.saveSources(sources, devices, number + 1);
    this.sources.set(source.id, source);
    this.devices.set(source.id, deviceId);
    this.#nextSourceNumber = number + 1;
    return this.publisherSession(source, deviceId);
  }

  /**
   * Makes a viewer link session bound to one output or source: exactly one of `outputId` and `sourceId` must be
   * given (400) and exist (404). Returns its token and view. Not saved: the link ends with the host.
   */
  viewerLink(request: ViewerLinkRequest): { token: string; view: View } {
    const { outputId, sourceId } = request;
    if (isPresent(outputId) === isPresent(sourceId)) throw new HttpError(400, CHOOSE_ONE_VIEW);
    let view: View;
    if (isPresent(outputId)) {
      if (typeof outputId !== 'string' || !this.outputs.has(outputId))
        throw new HttpError(404, VIEW_NOT_FOUND);
      view = { outputId };
    } else {
      if (typeof sourceId !== 'string' || !this.sources.has(sourceId))
        throw new HttpError(404, VIEW_NOT_FOUND);
      view = { sourceId };
    }
    const token = secret();
    this.sessions.set(token, { id: randomUUID(), role: 'viewer', kind: 'link', view });
    return { token, view: { ...view } };
  }

  /**
   * Renames a source (404 when unknown). The name goes through `label` with the current name as fallback, so an
   * empty or invalid name keeps it. Saved first; returns the live record.
   */
  renameSource(sourceId: string, name: unknown): SourceRecord {
    const source = this.sources.get(sourceId);
    if (!source) throw new HttpError(404, SOURCE_NOT_FOUND);
    const renamed = { ...source, name: label(name, source.name) };
    this.saveSources(new Map(this.sources).set(sourceId, renamed));
    source.name = renamed.name;
    this.#announce();
    return source;
  }

  /**
   * Sets the video codec a source publishes first: "auto" or "vp8" (400 for anything else, 404 for an unknown
   * source). Saved first; returns the live record.
   */
  setSourceCodec(sourceId: string, codec: unknown): SourceRecord {
    const source = this.sources.get(sourceId);
    if (!source) throw new HttpError(404, SOURCE_NOT_FOUND);
    if (codec !== 'auto' && codec !== 'vp8') throw new HttpError(400, CHOOSE_CODEC);
    if (source.codec === codec) return source;
    this.saveSources(new Map(this.sources).set(sourceId, { ...source, codec }));
    source.codec = codec;
    this.#announce();
    return source;
  }

  /**
   * Removes a source and its device binding (saved first; the next number is kept), unroutes every output that
   * followed it (in memory only) and deletes the link sessions bound to it. The caller checks that the source
   * exists; `removeSource` does all of it.
   */
  forgetSource(sourceId: string): void {
    this.#forgetSource(sourceId);
    this.#announce();
  }

  #forgetSource(sourceId: string): void {
    const sources = new Map(this.sources);
    const devices = new Map(this.devices);
    sources.delete(sourceId);
    devices.delete(sourceId);
    this.saveSources(sources, devices);
    this.sources.delete(sourceId);
    this.devices.delete(sourceId);
    for (const output of this.outputs.values()) {
      if (output.sourceId === sourceId) output.sourceId = null;
    }
    for (const [token, session] of this.sessions) {
      if (session.view?.sourceId === sourceId) this.sessions.delete(token);
    }
  }

  /**
   * Adds an output with no source, named through `label` with the first free "Output <n>" as fallback. Saved
   * first; returns the live record.
   */
  addOutput(name: unknown): OutputRecord {
    const output: OutputRecord = {
      id: randomUUID(),
      name: label(name, defaultName('Output', this.outputs.values())),
      sourceId: null,
    };
    this.save(new Map(this.outputs).set(output.id, output));
    this.outputs.set(output.id, output);
    this.#announce();
    return output;
  }

  /**
   * Changes an output (404 "Output not found." when unknown). A present `sourceId` routes it: null unassigns,
   * anything else must be an existing source id (404 "Source not found."). A present `name` renames it through
   * `label` with the current name as fallback. outputs.json is always rewritten; returns the live record.
   */
  updateOutput(outputId: string, change: OutputChange): OutputRecord {
    const output = this.outputs.get(outputId);
    if (!output) throw new HttpError(404, OUTPUT_NOT_FOUND);
    const changed = { ...output };
    if (hasMember(change, 'sourceId')) {
      const { sourceId } = change;
      if (sourceId === null) changed.sourceId = null;
      else if (typeof sourceId === 'string' && this.sources.has(sourceId)) changed.sourceId = sourceId;
      else throw new HttpError(404, SOURCE_NOT_FOUND);
    }
    if (hasMember(change, 'name')) changed.name = label(change.name, output.name);
    this.save(new Map(this.outputs).set(outputId, changed));
    output.name = changed.name;
    output.sourceId = changed.sourceId;
    this.#announce();
    return output;
  }

  /**
   * Removes an output (404 when unknown); saved first. Deliveries and link sessions naming it stay: the snapshot
   * hides them.
   */
  removeOutput(outputId: string): void {
    if (!this.outputs.has(outputId)) throw new HttpError(404, OUTPUT_NOT_FOUND);
    const outputs = new Map(this.outputs);
    outputs.delete(outputId);
    this.save(outputs);
    this.outputs.delete(outputId);
    this.#announce();
  }

  /**
   * Removes a source for good (404 "Source not found." when unknown): `forgetSource`, then its publishers'
   * sessions and its delivery records. Returns the removed publisher sessions, whose event sockets the caller
   * closes (inside a `batch`, so that they close before the change is announced).
   */
  removeSource(sourceId: string): SessionRecord[] {
    if (!this.sources.has(sourceId)) throw new HttpError(404, SOURCE_NOT_FOUND);
    this.#forgetSource(sourceId);
    const removed: SessionRecord[] = [];
    for (const [token, session] of this.sessions) {
      if (session.sourceId !== sourceId) continue;
      removed.push(session);
      this.sessions.delete(token);
    }
    for (const [id, delivery] of this.deliveries) {
      if (delivery.sourceId === sourceId) this.deliveries.delete(id);
    }
    this.#announce();
    return removed;
  }

  /**
   * Removes, in one write of sources.json, every source that is neither connected nor routed to an output, with
   * its device binding, its sessions (publishers' and link sessions bound to it) and its delivery records.
   * Returns the removed sources' ids and publisher sessions (whose sockets the caller closes, inside a `batch`).
   */
  removeUnavailableSources(): { removed: string[]; sessions: SessionRecord[] } {
    const routed = new Set([...this.outputs.values()].map((output) => output.sourceId));
    const removed = [...this.sources.values()]
      .filter((source) => !source.connected && !routed.has(source.id))
      .map((source) => source.id);
    if (removed.length === 0) return { removed, sessions: [] };
    const gone = new Set(removed);
    const sources = new Map([...this.sources].filter(([id]) => !gone.has(id)));
    const devices = new Map([...this.devices].filter(([id]) => !gone.has(id)));
    this.saveSources(sources, devices);
    for (const id of removed) {
      this.sources.delete(id);
      this.devices.delete(id);
    }
    const sessions: SessionRecord[] = [];
    for (const [token, session] of this.sessions) {
      const sourceId = session.sourceId ?? session.view?.sourceId;
      if (sourceId === undefined || !gone.has(sourceId)) continue;
      if (session.role === 'publisher') sessions.push(session);
      this.sessions.delete(token);
    }
    for (const [id, delivery] of this.deliveries) {
      if (gone.has(delivery.sourceId)) this.deliveries.delete(id);
    }
    this.#announce();
    return { removed, sessions };
  }

  /** An event socket authenticated with `session`: the session and its source (a publisher's) are connected. */
  markConnected(session: Session): void {
    session.connected = true;
    const source = this.#sourceOf(session);
    if (source) source.connected = true;
    this.#announce();
  }

  /**
   * The last event socket of `session` closed: the session and its source are no longer connected, and the
   * source is not ready (its stream has lost its publisher).
   */
  markDisconnected(session: Session): void {
    session.connected = false;
    const source = this.#sourceOf(session);
    if (source) {
      source.connected = false;
      source.ready = false;
      source.viewers = 0;
    }
    this.#announce();
  }

  /** A publisher's telemetry for `sourceId` at time `at` (ms since the Unix epoch); nothing for an unknown source. */
  recordTelemetry(sourceId: string, telemetry: Telemetry, at: number): void {
    const source = this.sources.get(sourceId);
    if (!source) return;
    source.lastSeen = at;
    if (telemetry.settings !== undefined) source.settings = telemetry.settings;
    if (telemetry.stats !== undefined) source.stats = telemetry.stats;
    this.#announce();
  }

  /** What a receiving window reported, replacing its earlier record (keyed by its `id`). */
  recordDelivery(record: DeliveryRecord): void {
    this.deliveries.set(record.id, record);
    this.#announce();
  }

  /** Forgets the delivery record of a receiving window that closed, if it has one. */
  removeDelivery(id: string): void {
    this.deliveries.delete(id);
    this.#announce();
  }

  /**
   * Applies the relay's path list (path name → entry) to every source: a source is ready only while its path is
   * ready and its publisher is connected, and counts the path's readers while ready. Null, for a listing that
   * failed, makes every source not ready.
   */
  applyRelayPaths(paths: ReadonlyMap<unknown, RelayPath> | null): void {
    for (const source of this.sources.values()) {
      const path = paths?.get(source.id);
      source.ready = path?.ready === true && source.connected;
      source.viewers = source.ready && Array.isArray(path?.readers) ? path.readers.length : 0;
    }
    this.#announce();
  }

  /** A status report of the relay replaces the last one; without a running relay no source is ready. */
  setRelayStatus(status: RelayReport): void {
    this.#relay = {
      running: status.running,
      answering: status.answering ?? status.running,
      restarting: status.restarting ?? false,
      restarts: status.restarts ?? 0,
      error: status.error,
    };
    if (!status.running) {
      for (const source of this.sources.values()) {
        source.ready = false;
        source.viewers = 0;
      }
    }
    this.#announce();
  }

  /** The full state record, with copies of the records so that later changes do not reach it. */
  snapshot(): StateSnapshot {
    let clients = 0;
    for (const session of this.sessions.values()) if (session.connected === true) clients += 1;
    return {
      ...this.snapshotBase(),
      sources: [...this.sources.values()].map((source) => ({ ...source })),
      outputs: [...this.outputs.values()].map((output) => ({ ...output })),
      deliveries: this.freshDeliveries(),
      clients,
    };
  }

  /**
   * The state record a session may see. A session without `view` (or null) gets the full snapshot; a link
   * session gets only its output (if it still exists), the source in effect (the output's current source, or
   * the bound source), the deliveries of its output or source, and no `clients`. A publisher gets what its
   * tally needs: its own source, the outputs routed to it and the deliveries of it, and no `clients`.
   */
  snapshotFor(session: Session | null): StateSnapshot {
    if (session?.role === 'publisher' && session.sourceId !== undefined) {
      const sourceId = session.sourceId;
      const source = this.sources.get(sourceId);
      return {
        ...this.snapshotBase(),
        sources: source ? [{ ...source }] : [],
        outputs: [...this.outputs.values()]
          .filter((output) => output.sourceId === sourceId)
          .map((output) => ({ ...output })),
        deliveries: this.freshDeliveries().filter((delivery) => delivery.sourceId === sourceId),
      };
    }
    const view = session?.view;
    if (!view) return this.snapshot();
    const deliveries = this.freshDeliveries();
    let outputs: OutputRecord[] = [];
    let sourceId: string | null;
    if (view.outputId !== undefined) {
      const output = this.outputs.get(view.outputId);
      if (output) outputs = [{ ...output }];
      sourceId = output?.sourceId ?? null;
    } else {
      sourceId = view.sourceId;
    }
    const source = sourceId === null ? undefined : this.sources.get(sourceId);
    return {
      ...this.snapshotBase(),
      sources: source ? [{ ...source }] : [],
      outputs,
      deliveries:
        view.outputId !== undefined
          ? deliveries.filter((delivery) => delivery.outputId === view.outputId)
          : deliveries.filter((delivery) => delivery.sourceId === view.sourceId),
    };
  }

  /** Writes outputs.json from `outputs` (by default the live map). */
  save(outputs: ReadonlyMap<string, OutputRecord> = this.outputs): void {
    writeOutputs(this.directory, [...outputs.values()]);
  }

  /**
   * Writes sources.json from `sources` with the device bindings `devices` and `nextNumber` (by default the live
   * ones).
   */
  saveSources(
    sources: ReadonlyMap<string, SourceRecord> = this.sources,
    devices: ReadonlyMap<string, string> = this.devices,
    nextNumber: number = this.#nextSourceNumber,
  ): void {
    const saved: SavedSource[] = [];
    for (const source of sources.values()) {
      const deviceId = devices.get(source.id);
      if (deviceId === undefined) throw new Error(`Source ${source.id} has no device binding.`);
      saved.push({
        id: source.id,
        number: source.number,
        name: source.name,
        kind: source.kind,
        deviceId,
        codec: source.codec,
      });
    }
    writeSources(this.directory, nextNumber, saved);
  }

  private publisherSession(source: SourceRecord, deviceId: string): PairedSession {
    const token = secret();
    const session: SessionRecord = {
      id: randomUUID(),
      role: 'publisher',
      kind: source.kind,
      deviceId,
      sourceId: source.id,
    };
    this.sessions.set(token, session);
    return { ...session, token };
  }

  #sourceOf(session: Session): SourceRecord | undefined {
    return session.sourceId === undefined ? undefined : this.sources.get(session.sourceId);
  }

  #announce(): void {
    if (this.#holding > 0) {
      this.#held = true;
      return;
    }
    for (const listener of [...this.#listeners]) listener();
  }

  private snapshotBase(): Pick<StateSnapshot, 'version' | 'startedAt' | 'relay'> {
    return { version: VERSION, startedAt: this.startedAt, relay: { ...this.relay } };
  }

  // A delivery counts while it is fresh, its source is ready, and the window's output (if any) still shows it.
  private freshDeliveries(): DeliveryRecord[] {
    const now = this.now();
    const fresh: DeliveryRecord[] = [];
    for (const delivery of this.deliveries.values()) {
      if (!(now - delivery.reportedAt < DELIVERY_FRESH_MS)) continue;
      if (this.sources.get(delivery.sourceId)?.ready !== true) continue;
      if (delivery.outputId !== null && delivery.outputId !== undefined) {
        if (this.outputs.get(delivery.outputId)?.sourceId !== delivery.sourceId) continue;
      }
      fresh.push({ ...delivery });
    }
    return fresh;
  }
}
