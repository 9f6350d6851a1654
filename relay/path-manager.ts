// The paths in use: each has at most one publisher, whose stream its readers receive. A path exists while its
// publisher does; when the publisher leaves, its readers' sessions end with it.
import type { PathConf } from './config.js';
import type { SpsInfo } from './h264.js';
import type { Logger } from './log.js';
import { alreadyPublishing, MAX_READERS_REACHED, noStreamAvailable, TERMINATED } from './messages.js';
import type { Stream } from './stream.js';
import { formatApiTime } from './time-format.js';

/** What a path needs of a session. */
export interface PathMember {
  readonly id: string;
  close(reason: string): void;
}

/** Track labels and properties for the control API, as known when the path became ready. */
export interface TrackInfo {
  codec: string;
  codecProps: Record<string, unknown> | null;
}

export class MediaPath {
  readonly name: string;
  readonly conf: PathConf;
  readonly readers = new Set<PathMember>();
  publisher: PathMember;
  stream: Stream;
  readonly readyTime: Date;
  /** The tracks as they are now (picture sizes can change while publishing). */
  tracks: () => TrackInfo[];

  constructor(
    name: string,
    conf: PathConf,
    publisher: PathMember,
    stream: Stream,
    tracks: () => TrackInfo[],
    now: Date,
  ) {
    this.name = name;
    this.conf = conf;
    this.publisher = publisher;
    this.stream = stream;
    this.tracks = tracks;
    this.readyTime = now;
  }

  apiItem(): Record<string, unknown> {
    const ready = formatApiTime(this.readyTime);
    const readers = [...this.readers]
      .map((reader) => ({ type: 'webRTCSession', id: reader.id }))
      .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    const { inboundBytes, outboundBytes } = this.stream.counters;
    const tracks = this.tracks();
    return {
      name: this.name,
      confName: this.conf.name,
      ready: true,
      readyTime: ready,
      available: true,
      availableTime: ready,
      online: true,
      onlineTime: ready,
      source: { type: 'webRTCSession', id: this.publisher.id },
      tracks: tracks.map((track) => track.codec),
      tracks2: tracks,
      readers,
      inboundBytes,
      outboundBytes,
      inboundFramesInError: 0,
      bytesReceived: inboundBytes,
      bytesSent: outboundBytes,
    };
  }
}

const H264_PROFILES: Record<number, string> = {
  66: 'Baseline',
  77: 'Main',
  88: 'Extended',
  100: 'High',
  110: 'High 10',
  122: 'High 4:2:2',
  244: 'High 4:4:4 Predictive',
};

/** The codec label and properties of one track for the control API; H.264 takes them from its SPS when seen. */
export function trackInfo(codec: { name: string; fmtp: string; channels: number }, sps?: SpsInfo): TrackInfo {
  if (codec.name === 'H264') {
    const id = /profile-level-id=([0-9a-fA-F]{6})/.exec(codec.fmtp)?.[1] ?? '42000a';
    const profileIdc = sps?.profileIdc ?? Number.parseInt(id.slice(0, 2), 16);
    const levelIdc = sps?.levelIdc ?? Number.parseInt(id.slice(4, 6), 16);
    const level =
      levelIdc % 10 === 0 ? String(levelIdc / 10) : `${Math.floor(levelIdc / 10)}.${levelIdc % 10}`;
    return {
      codec: 'H264',
      codecProps: {
        width: sps?.width ?? 0,
        height: sps?.height ?? 0,
        profile: H264_PROFILES[profileIdc] ?? String(profileIdc),
        level,
      },
    };
  }
  if (codec.name === 'Opus') return { codec: 'Opus', codecProps: { channelCount: codec.channels } };
  return { codec: codec.name, codecProps: null };
}

export class PathManager {
  private readonly paths = new Map<string, MediaPath>();
  private readonly logger: Logger;
  private readonly now: () => number;

  constructor(logger: Logger, now: () => number = Date.now) {
    this.logger = logger;
    this.now = now;
  }

  get(name: string): MediaPath | undefined {
    return this.paths.get(name);
  }

  /** Paths sorted by name, as the control API lists them. */
  list(): MediaPath[] {
    return [...this.paths.values()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  /**
   * Makes `publisher` the source of the path, which becomes ready. Another publisher is replaced when the path
   * allows it, else this one is refused with the sentence returned.
   */
  attachPublisher(
    name: string,
    conf: PathConf,
    publisher: PathMember,
    stream: Stream,
    tracks: () => TrackInfo[],
  ): string | undefined {
    const existing = this.paths.get(name);
    if (existing) {
      if (!conf.overridePublisher) return alreadyPublishing(name);
      this.logger.info(`[path ${name}] closing existing publisher`);
      existing.publisher.close(TERMINATED);
    }
    this.paths.set(name, new MediaPath(name, conf, publisher, stream, tracks, new Date(this.now())));
    return undefined;
  }

  /** Removes the publisher's path, ending its readers. Does nothing for a publisher that is not a source. */
  detachPublisher(name: string, publisher: PathMember): void {
    const path = this.paths.get(name);
    if (!path || path.publisher !== publisher) return;
    this.paths.delete(name);
    for (const reader of [...path.readers]) reader.close(TERMINATED);
    path.readers.clear();
  }

  /** Adds a reader to a ready path, or gives the status and sentence of the refusal. */
  addReader(name: string, reader: PathMember): { path: MediaPath } | { status: number; error: string } {
    const path = this.paths.get(name);
    if (!path) return { status: 404, error: noStreamAvailable(name) };
    if (path.conf.maxReaders > 0 && path.readers.size >= path.conf.maxReaders) {
      return { status: 400, error: MAX_READERS_REACHED };
    }
    path.readers.add(reader);
    return { path };
  }

  removeReader(name: string, reader: PathMember): void {
    this.paths.get(name)?.readers.delete(reader);
  }
}
