import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError } from '../errors.js';
import type { HostParts } from '../host-parts.js';
import { body, send } from '../http/pipeline.js';
import type { Route } from '../http/routes.js';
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
  PublicPresenterRow,
  ResolvedFeed,
} from './presenter-directory.js';
import {
  PRESENTER_EVENTS_PATH,
  PresenterLifecycle,
  type PresenterLifecycleOptions,
} from './presenter-lifecycle.js';

// The secure-port routes of the presenter programs. The handlers below decide and answer values; the host reads
// the body, authorises the session and writes the answer. `presenterRoutes` and `presenterParts` do that
// plumbing for a `Host` through its parts.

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

/** The presenter lists of `/api/links`: both directories' rows, probed at the same time. */
export async function presenterListings(
  services: PresenterServices,
): Promise<{ orvoPresenters: PublicPresenterRow[]; nimbrels: PublicPresenterRow[] }> {
  services.lifecycle.sweep();
  const [orvoPresenters, nimbrels] = await Promise.all([
    services.orvo.snapshot(),
    services.nimbrel.snapshot(),
  ]);
  return { orvoPresenters, nimbrels };
}

/** `GET /api/presenter-events`: the lifecycle stream, or a thrown 403 before anything is written. */
export function openPresenterEvents(
  services: PresenterServices,
  request: IncomingMessage,
  response: ServerResponse,
): void {
  services.lifecycle.open(request, response);
}

/** The presenter routes as entries of the host's route table; `servicesOf` gives each host its objects. */
export function presenterRoutes(servicesOf: (host: object) => PresenterServices): Route[] {
  const routes: Route[] = [
    {
      methods: ['GET'],
      path: PRESENTER_EVENTS_PATH,
      handle({ host, request, response }) {
        openPresenterEvents(servicesOf(host), request, response);
        return true;
      },
    },
  ];
  for (const kind of ['nimbrel', 'orvo'] as const) {
    routes.push(
      {
        methods: 'any',
        path: REGISTRATION_PATHS[kind],
        async handle({ host, request, response }) {
          const input = await body(request);
          const method = request.method ?? 'GET';
          const answer = registrationAnswer(
            servicesOf(host),
            kind,
            method,
            input,
            request.socket.remoteAddress,
          );
          send(response, answer.status, answer.value);
          return true;
        },
      },
      {
        methods: ['POST'],
        path: OUTPUTS_PATHS[kind],
        async handle({ host, request, response }) {
          const session = host.authorize(request);
          const answer = await outputsAnswer(servicesOf(host), kind, session, () => body(request));
          send(response, answer.status, answer.value);
          return true;
        },
      },
    );
  }
  return routes;
}

/** Options of `presenterParts`. */
export interface PresenterPartsOptions extends PresenterServicesOptions {
  /** Replaces the DNS-SD advertisement (tests, or a host that must not announce itself). */
  advertise?: Advertiser;
}

/** The presenter parts of a host, as `presenterParts` makes them. */
export interface PresenterParts {
  orvoDirectory(host: object): OrvoDirectory;
  nimbrelDirectory(host: object): NimbrelDirectory;
  lifecycle(host: object): PresenterLifecycle;
  advertise: NonNullable<PresenterPartsOptions['advertise']>;
  routes: Route[];
}

/**
 * The presenter parts of a `Host` (spread them into its `parts` option): both directories, the lifecycle
 * registry, the DNS-SD advertisement and the presenter routes. Every host given these parts gets objects of
 * its own, shared by its factories and its routes.
 */
export function presenterParts(options: PresenterPartsOptions = {}): PresenterParts {
  const made = new WeakMap<object, PresenterServices>();
  const servicesOf = (host: object): PresenterServices => {
    let services = made.get(host);
    if (services === undefined) {
      services = presenterServices(options);
      made.set(host, services);
    }
    return services;
  };
  return {
    orvoDirectory: (host) => servicesOf(host).orvo,
    nimbrelDirectory: (host) => servicesOf(host).nimbrel,
    lifecycle: (host) => servicesOf(host).lifecycle,
    advertise: options.advertise ?? advertise,
    routes: presenterRoutes(servicesOf),
  } satisfies HostParts;
}
