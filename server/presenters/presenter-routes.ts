import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError } from '../errors.js';
import type { HostParts, PresentersPart, Route } from '../host-parts.js';
import { body, send } from '../http/pipeline.js';
import {
  METHOD_NOT_ALLOWED,
  NIMBREL_OUTPUT_REQUIRED,
  NIMBREL_OUTPUTS_NEED_JOIN,
  ORVO_OUTPUT_REQUIRED,
  ORVO_OUTPUTS_NEED_JOIN,
} from '../messages.js';
import { type Advertiser, advertise } from '../network/discovery.js';
import { NimbrelDirectory } from './nimbrel-directory.js';
import { OrvoDirectory } from './orvo-directory.js';
import type {
  PresenterDirectory,
  PresenterDirectoryOptions,
  PresenterKind,
  ResolvedFeed,
} from './presenter-directory.js';
import {
  PRESENTER_EVENTS_PATH,
  PresenterLifecycle,
  type PresenterLifecycleOptions,
} from './presenter-lifecycle.js';

// The secure-port routes of the presenter programs. The handlers below decide and answer values; the routes
// read the body, authorise the session and write the answer. `presentersPart` and `presenterParts` plug them
// into a `Host`.

/** The presenter objects of one host. */
export interface PresenterServices {
  readonly orvo: OrvoDirectory;
  readonly nimbrel: NimbrelDirectory;
  readonly lifecycle: PresenterLifecycle;
}

/** Options for `presenterServices`. */
export interface PresenterServicesOptions {
  orvo?: PresenterDirectoryOptions;
  nimbrel?: PresenterDirectoryOptions;
  lifecycle?: PresenterLifecycleOptions;
}

/** A route's answer: the status and the JSON value to send. */
export interface RouteAnswer {
  status: number;
  value: unknown;
}

/** Registration route of each program kind (POST registers, DELETE removes). */
export const REGISTRATION_PATHS: Readonly<Record<PresenterKind, string>> = Object.freeze({
  orvo: '/api/orvo-presenter',
  nimbrel: '/api/nimbrel',
});

/** Resolve route of each program kind (POST). */
export const OUTPUTS_PATHS: Readonly<Record<PresenterKind, string>> = Object.freeze({
  orvo: '/api/orvo-outputs',
  nimbrel: '/api/nimbrel-outputs',
});

export { PRESENTER_EVENTS_PATH };

const OUTPUT_MESSAGES: Readonly<Record<PresenterKind, { needJoin: string; required: string }>> =
  Object.freeze({
    orvo: { needJoin: ORVO_OUTPUTS_NEED_JOIN, required: ORVO_OUTPUT_REQUIRED },
    nimbrel: { needJoin: NIMBREL_OUTPUTS_NEED_JOIN, required: NIMBREL_OUTPUT_REQUIRED },
  });

/**
 * Makes the directories and the lifecycle registry of one host. A registration that ends by itself takes its
 * directory entry with it, so that a vanished computer's links leave the listings.
 */
export function presenterServices(options: PresenterServicesOptions = {}): PresenterServices {
  const orvo = new OrvoDirectory(options.orvo);
  const nimbrel = new NimbrelDirectory(options.nimbrel);
  const lifecycle = new PresenterLifecycle({
    ...options.lifecycle,
    onExpire: (ended) => {
      (ended.kind === 'orvo' ? orvo : nimbrel).remove(ended.instanceId, ended.peer);
      options.lifecycle?.onExpire?.(ended);
    },
  });
  return { orvo, nimbrel, lifecycle };
}

function directoryOf(services: PresenterServices, kind: PresenterKind): PresenterDirectory {
  return kind === 'orvo' ? services.orvo : services.nimbrel;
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
  const directory = directoryOf(services, kind);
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
  const messages = OUTPUT_MESSAGES[kind];
  if ('view' in session && session.view !== undefined && session.view !== null) {
    throw new HttpError(403, messages.needJoin);
  }
  const { feeds } = await readBody();
  if (!Array.isArray(feeds) || feeds.length === 0) throw new HttpError(400, messages.required);
  const directory = directoryOf(services, kind);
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
  for (const kind of ['nimbrel', 'orvo'] as const) {
    routes.push(
      {
        methods: 'any',
        path: REGISTRATION_PATHS[kind],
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
        path: OUTPUTS_PATHS[kind],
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

/** The member of `/api/links` that lists each program's computers, in the order they are listed. */
export const LISTING_MEMBERS: Readonly<Record<PresenterKind, string>> = Object.freeze({
  orvo: 'orvoPresenters',
  nimbrel: 'nimbrels',
});

/** The presenters part of one host on `services`: its listings, its routes, its stop and its close. */
export function presentersPart(services: PresenterServices): PresentersPart {
  const kinds = Object.keys(LISTING_MEMBERS) as PresenterKind[];
  return {
    async listings() {
      services.lifecycle.sweep();
      // Every directory probes at the same time.
      const rows = await Promise.all(kinds.map((kind) => directoryOf(services, kind).snapshot()));
      return Object.fromEntries(kinds.map((kind, index) => [LISTING_MEMBERS[kind], rows[index] ?? []]));
    },
    routes: Object.freeze(presenterRoutes(services)),
    stop: () => services.lifecycle.stop(),
    close() {
      for (const kind of kinds) directoryOf(services, kind).close();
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
