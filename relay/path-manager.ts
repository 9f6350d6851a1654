// The paths in use: each has at most one publisher, whose stream its readers receive. A path exists while its
// publisher does; when the publisher leaves, its readers' sessions end with it.
import type { PathConf } from './config.js';
import type { Logger } from './log.js';
import { MediaPath, type PathMember, type TrackInfo } from './media-path.js';
import { alreadyPublishing, MAX_READERS_REACHED, noStreamAvailable, TERMINATED } from './messages.js';
import type { Stream } from './stream.js';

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
