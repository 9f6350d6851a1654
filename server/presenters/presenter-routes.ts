import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError } from '../errors.js';
import type { HostParts, PresentersPart, Route } from '../host-parts.js';
import { body, send } from '../http/pipeline.js';
import { METHOD_NOT_ALLOWED } from '../messages.js';
import { type Advertiser, advertise } from '../network/discovery.js';
import {
  PresenterDirectory,
  type PresenterDirectoryOptions,
  type PresenterKind,
  type ResolvedFeed,
} from './presenter-directory.js';
import {
  PRESENTER_EVENTS_PATH,
  PresenterLifecycle,
  type PresenterLifecycleOptions,
} from './presenter-lifecycle.js';
import { PRESENTER_KINDS, PRESENTER_PROFILES } from './presenter-profiles.js';

// The presenters of one host: a directory for each program kind, the lifecycle registry, and their
// secure-port routes. The handlers below decide and answer values; the routes read the body, authorise the
// session and write the answer. `presentersPart` and `presenterParts` plug them into a `Host`.

/** The presenter objects of one host. */
export interface PresenterServices {
  /** The directory of each program kind. */
  readonly directories: Readonly<Record<PresenterKind, PresenterDirectory>>;
  readonly lifecycle: PresenterLifecycle;
}

/** Options for `presenterServices`: the directory options of each program kind, and the lifecycle's. */
export type PresenterServicesOptions = { readonly [kind in PresenterKind]?: PresenterDirectoryOptions } & {
  lifecycle?: PresenterLifecycleOptions;
};

/** A route's answer: the status and the JSON value to send. */
export interface RouteAnswer {
  status: number;
  value: unknown;
}

export { PRESENTER_EVENTS_PATH };

/**
 * Makes the directories and the lifecycle registry of one host. A registration that ends by itself takes its
 * directory entry with it, so that a vanished computer's links leave the listings.
 */
export function presenterServices(options: PresenterServicesOptions = {}): PresenterServices {
  const directories = Object.fromEntries(
    PRESENTER_KINDS.map((kind) => [kind, new PresenterDirectory(PRESENTER_PROFILES[kind], options[kind])]),
  ) as Record<PresenterKind, PresenterDirectory>;
  const lifecycle = new PresenterLifecycle({
    ...options.lifecycle,
    onExpire: (ended) => {
      directories[ended.kind].remove(ended.instanceId, ended.peer);
      options.lifecycle?.onExpire?.(ended);
    },
  });
  return { directories: Object.freeze(directories), lifecycle };
}

/**
 * `/api/orvo-presenter` and `/api/nimbrel`, any method, with the body already read (for every method, so a bad
 * body answers 400 first) and the peer's address. POST: the directory entry first, then the lifecycle grant
 * (a lifecycle refusal fails the request, the entry stays); 201. DELETE: removes the sender's entry and
 * registration of that instance; always 200. Other methods: 405.
 */
export function registrationAnswer(
  services: PresenterServices,
  kind: PresenterKind,
  method: string,
  input: Record<string, unknown>,
  remoteAddress: string | undefined,
): RouteAnswer {
  const directory = services.directories[kind];
  if (method === 'POST') {
    const registered = directory.register(input, remoteAddress);
    const lifecycle = services.lifecycle.register(
      kind,
      { instanceId: input.instanceId as string },
      remoteAddress,
    );
    return { status: 201, value: { ...registered, lifecycle } };
  }
  if (method === 'DELETE') {
    directory.remove(input.instanceId, remoteAddress);
    services.lifecycle.remove(kind, input.instanceId, remoteAddress);
    return { status: 200, value: { removed: true } };
  }
  throw new HttpError(405, METHOD_NOT_ALLOWED);
}

/**
 * `/api/orvo-outputs` and `/api/nimbrel-outputs` (POST) for an authorised session: a viewer link's session
 * (one with a `view`) gets 403 before the body is read; `feeds` must be a non-empty list (400); every item is
 * resolved in order and the first unavailable one fails the whole request (404).
 */
export async function outputsAnswer(
  services: PresenterServices,
  kind: PresenterKind,
  session: object,
  readBody: () => Promise<Record<string, unknown>>,
): Promise<RouteAnswer> {
  const directory = services.directories[kind];
  const { messages } = directory.profile;
  if ('view' in session && session.view !== undefined && session.view !== null) {
    throw new HttpError(403, messages.outputsNeedJoin);
  }
  const { feeds } = await readBody();
  if (!Array.isArray(feeds) || feeds.length === 0) throw new HttpError(400, messages.outputRequired);
  const resolved: ResolvedFeed[] = feeds.map((item: unknown) => {
    const wanted = typeof item === 'object' && item !== null ? (item as Record<string, unknown>) : {};
    return directory.resolve(wanted.computerId, wanted.feed);
  });
  return { status: 200, value: { feeds: resolved } };
}

/** `GET /api/presenter-events`: the lifecycle stream, or a thrown 403 before anything is written. */
export function openPresenterEvents(
  services: PresenterServices,
  request: IncomingMessage,
  response: ServerResponse,
): void {
  services.lifecycle.open(request, response);
}

/** The presenter routes as entries of the host's route table, all on the objects of `services`. */
export function presenterRoutes(services: PresenterServices): Route[] {
  const routes: Route[] = [
    {
      methods: ['GET'],
      path: PRESENTER_EVENTS_PATH,
      handle({ request, response }) {
        openPresenterEvents(services, request, response);
        return true;
      },
    },
  ];
  // The kinds in the order of their names.
  for (const kind of [...PRESENTER_KINDS].sort()) {
    const profile = PRESENTER_PROFILES[kind];
    routes.push(
      {
        methods: 'any',
        path: profile.registrationPath,
        async handle({ request, response }) {
          const input = await body(request);
          const method = request.method ?? 'GET';
          const answer = registrationAnswer(services, kind, method, input, request.socket.remoteAddress);
          send(response, answer.status, answer.value);
          return true;
        },
      },
      {
        methods: ['POST'],
        path: profile.outputsPath,
        async handle({ authorize, request, response }) {
          const answer = await outputsAnswer(services, kind, authorize(), () => body(request));
          send(response, answer.status, answer.value);
          return true;
        },
      },
    );
  }
  return routes;
}

/** The presenters part of one host on `services`: its listings, its routes, its stop and its close. */
export function presentersPart(services: PresenterServices): PresentersPart {
  const directories = PRESENTER_KINDS.map((kind) => services.directories[kind]);
  return {
    async listings() {
      services.lifecycle.sweep();
      // Every directory probes at the same time.
      const rows = await Promise.all(directories.map((directory) => directory.snapshot()));
      return Object.fromEntries(
        directories.map((directory, index) => [directory.profile.listingMember, rows[index] ?? []]),
      );
    },
    routes: Object.freeze(presenterRoutes(services)),
    stop: () => services.lifecycle.stop(),
    close() {
      for (const directory of directories) directory.close();
    },
  };
}

/** Options of `presenterParts`. */
export interface PresenterPartsOptions extends PresenterServicesOptions {
  /** Replaces the DNS-SD advertisement (tests, or a host that must not announce itself). */
  advertise?: Advertiser;
}

/** The presenter parts of a host, as `presenterParts` makes them. */
export interface PresenterParts {
  presenters(): PresentersPart;
  advertise: NonNullable<PresenterPartsOptions['advertise']>;
}

/**
 * The presenter parts of a `Host` (spread them into its `parts` option): the presenters (both directories, the
 * lifecycle registry and their routes) and the DNS-SD advertisement. Every host made with these parts gets
 * objects of its own.
 */
export function presenterParts(options: PresenterPartsOptions = {}): PresenterParts {
  return {
    presenters: () => presentersPart(presenterServices(options)),
    advertise: options.advertise ?? advertise,
  } satisfies HostParts;
}
