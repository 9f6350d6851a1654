// One path in use: its publisher's stream, its readers, and its entry in the control API's path list.
import type { PathConf } from './config.js';
import type { SpsInfo } from './h264.js';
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
