/*
 * Joins the presenter parts with the relay, media proxy and event channel in one frozen object,
 * built once at module load.
 */
import { eventChannel } from './events/event-channel.js';
import type { HostParts, RelaySettings } from './host-parts.js';
import { proxyMedia } from './http/media-proxy.js';
import { RelaySupervisor } from './media/relay-supervisor.js';
import { presenterParts } from './presenters/presenter-routes.js';

/** The parts every host gets unless its options replace them. */
export const DEFAULT_PARTS: Readonly<HostParts> = Object.freeze({
  ...presenterParts(),
  // A factory, so each call makes a separate supervisor and none exists at load.
  relay: (settings: RelaySettings) => new RelaySupervisor(settings),
  mediaProxy: proxyMedia,
  events: eventChannel,
});
