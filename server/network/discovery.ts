import { EventEmitter } from 'node:events';
import { getResponder, type ServiceOptions } from '@homebridge/ciao';
import { addresses, type InterfaceMap } from './host-network.js';

// The host announces itself on the LAN with DNS-SD over multicast DNS, so that presentation programs find its
// secure port, the registration path and the root certificate fingerprint without any configuration.

/** The DNS-SD service type, advertised as `_vantorell._tcp.local`. */
export const SERVICE_TYPE = 'vantorell';
/** How long `close` waits for the goodbye announcements before it shuts the responder down anyway. */
export const WITHDRAW_TIMEOUT_MS = 1000;
/** The registration path presentation programs post to, advertised in the TXT record. */
export const REGISTRATION_PATH = '/api/orvo-presenter';

/** The discovery status that the host reports in its information as `discovery`. */
export interface DiscoveryStatus {
  available: boolean;
  /** The last failure's message; empty when there is none. */
  error: string;
}

/** What the advertisement carries beside the host name and the setup port. */
export interface AdvertisedInfo {
  httpsPort: number;
  /** The root certificate fingerprint in the host's colon-separated SHA-256 form. */
  rootFingerprint: string;
  /** The host's session identifier (a UUID made anew with each host). */
  sessionId: string;
}

/** The part of an advertised service that `advertise` uses (a ciao `CiaoService` fits). */
export interface AdvertisedService {
  /** Settles once the service has been announced, or rejects when publishing fails. */
  advertise(): Promise<void>;
  /** Withdraws the service; settles after the goodbye announcements. */
  end(): Promise<void>;
}

/** The part of a multicast DNS responder that `advertise` uses (a ciao `Responder` fits). */
export interface Responder {
  createService(options: ServiceOptions): AdvertisedService;
  shutdown(): Promise<void>;
}

/** Options of `advertise`; every member is optional. */
export interface AdvertiseOptions {
  /** Makes the responder. Default: ciao's responder, IPv4 only. */
  responder?: () => Responder;
  /** Default `WITHDRAW_TIMEOUT_MS`. */
  withdrawTimeoutMs?: number;
}

/** A running advertisement. */
export interface Advertisement {
  /** Withdraws the service and stops the responder; settles within the withdraw time limit, never fails. */
  close(): Promise<void>;
}

/** Starts an advertisement: `advertise` with its default options, or a stand-in for it. */
export type Advertiser = (
  hostname: string,
  setupPort: number,
  info: AdvertisedInfo,
  onStatus: (status: DiscoveryStatus) => void,
) => Advertisement | Promise<Advertisement>;

/** The status of a host that has not announced itself (yet). */
export function initialDiscoveryStatus(): DiscoveryStatus {
  return { available: false, error: '' };
}

/** "Vantorell " and the first 8 characters of the session identifier: a new name for each host. */
export function instanceName(sessionId: string): string {
  return `Vantorell ${sessionId.slice(0, 8)}`;
}

/**
 * The service to publish: `_vantorell._tcp` on the setup port under the host's own name (given with or
 * without ".local"), IPv4 addresses only, and the TXT record presentation programs read.
 */
export function serviceOptions(hostname: string, setupPort: number, info: AdvertisedInfo): ServiceOptions {
  return {
    name: instanceName(info.sessionId),
    type: SERVICE_TYPE,
    port: setupPort,
    // ciao appends the domain itself.
    hostname: hostname.replace(/\.local\.?$/i, ''),
    disabledIpv6: true,
    txt: {
      app: 'Vantorell',
      path: REGISTRATION_PATH,
      httpsPort: String(info.httpsPort),
      rootFingerprint: info.rootFingerprint,
      sessionId: info.sessionId,
    },
  };
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The interfaces to announce on: those of the host's network list. ciao 1.3 finds Linux interfaces by their
 * `ip -o link` names and drops each one shown as "name@link" (veth, VLAN, macvlan: a container's eth0), so
 * left to itself it would announce on loopback alone there.
 */
export function advertisedInterfaces(interfaces?: InterfaceMap): string[] {
  return [...new Set(addresses(interfaces).map((entry) => entry.adapter))];
}

function defaultResponder(): Responder {
  const names = advertisedInterfaces();
  // Without a network ciao chooses (loopback); an empty list would only make it say so on the console.
  return getResponder({
    disableIpv6: true,
    advertiseIpv6: false,
    ...(names.length > 0 && { interface: names }),
  });
}

/**
 * Starts the advertisement. Every failure is reported through `onStatus` as not available with its message
 * and never thrown: a host without discovery keeps running.
 */
export function advertise(
  hostname: string,
  setupPort: number,
  info: AdvertisedInfo,
  onStatus: (status: DiscoveryStatus) => void,
  options: AdvertiseOptions = {},
): Advertisement {
  const withdrawTimeoutMs = options.withdrawTimeoutMs ?? WITHDRAW_TIMEOUT_MS;
  let closing = false;
  const report = (available: boolean, error: string): void => {
    if (!closing) onStatus({ available, error });
  };

  let responder: Responder;
  try {
    responder = (options.responder ?? defaultResponder)();
  } catch (error) {
    report(false, message(error));
    return { close: async () => {} };
  }

  let service: AdvertisedService | undefined;
  try {
    service = responder.createService(serviceOptions(hostname, setupPort, info));
    // A service that is an event emitter may report failures later as "error" events.
    if (service instanceof EventEmitter)
      service.on('error', (error: unknown) => report(false, message(error)));
    service.advertise().then(
      () => report(true, ''),
      (error: unknown) => report(false, message(error)),
    );
  } catch (error) {
    service = undefined;
    report(false, message(error));
  }

  let closed: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closed ??= (async () => {
      closing = true;
      const deadline = Date.now() + withdrawTimeoutMs;
      if (service !== undefined)
        await withinDeadline(
          settle(() => service.end()),
          deadline,
        );
      await withinDeadline(
        settle(() => responder.shutdown()),
        deadline,
      );
    })();
    return closed;
  };
  return { close };
}

// Runs `work`, turning a throw or a rejection into plain completion.
function settle(work: () => Promise<void>): Promise<void> {
  try {
    return Promise.resolve(work()).then(
      () => undefined,
      () => undefined,
    );
  } catch {
    return Promise.resolve();
  }
}

function withinDeadline(work: Promise<void>, deadline: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, Math.max(0, deadline - Date.now()));
    work.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}
