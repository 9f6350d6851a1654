import {
  NIMBREL_FOREIGN_LINK,
  NIMBREL_INVALID_INFORMATION,
  NIMBREL_INVALID_LINK,
  NIMBREL_INVALID_OUTPUT,
  NIMBREL_LOCAL_NETWORK_ONLY,
  NIMBREL_ONE_LINK_EACH,
  NIMBREL_OUTPUT_REQUIRED,
  NIMBREL_OUTPUT_UNAVAILABLE,
  NIMBREL_OUTPUTS_NEED_JOIN,
  ORVO_FOREIGN_LINK,
  ORVO_INVALID_INFORMATION,
  ORVO_INVALID_LINK,
  ORVO_INVALID_OUTPUT,
  ORVO_LOCAL_NETWORK_ONLY,
  ORVO_ONE_LINK_EACH,
  ORVO_OUTPUT_REQUIRED,
  ORVO_OUTPUT_UNAVAILABLE,
  ORVO_OUTPUTS_NEED_JOIN,
} from '../messages.js';
import type { PresenterKind, PresenterProfile } from './presenter-directory.js';

// The two presentation programs the host knows, each as the profile that the one directory design, the
// lifecycle registrations and the presenter routes are made with.

/** Orvo Presenter: up to two feeds, the green-screen lyrics and the full output. */
export const ORVO_PROFILE: PresenterProfile = Object.freeze({
  kind: 'orvo',
  maxFeeds: 2,
  feeds: new Map([
    ['lyrics', { prefix: '/orvoslides-1/', name: 'Green-screen lyrics' }],
    ['full', { prefix: '/orvoslides-2/', name: 'Full output' }],
  ]),
  hasAudio: false,
  defaultName: 'Orvo Presenter',
  service: 'orvo-presenter-output',
  registrationPath: '/api/orvo-presenter',
  outputsPath: '/api/orvo-outputs',
  listingMember: 'orvoPresenters',
  messages: Object.freeze({
    localNetworkOnly: ORVO_LOCAL_NETWORK_ONLY,
    invalidInformation: ORVO_INVALID_INFORMATION,
    invalidOutput: ORVO_INVALID_OUTPUT,
    oneLinkEach: ORVO_ONE_LINK_EACH,
    invalidLink: ORVO_INVALID_LINK,
    foreignLink: ORVO_FOREIGN_LINK,
    outputUnavailable: ORVO_OUTPUT_UNAVAILABLE,
    outputsNeedJoin: ORVO_OUTPUTS_NEED_JOIN,
    outputRequired: ORVO_OUTPUT_REQUIRED,
  }),
});

/** Nimbrel: one program output, which may carry sound. */
export const NIMBREL_PROFILE: PresenterProfile = Object.freeze({
  kind: 'nimbrel',
  maxFeeds: 1,
  feeds: new Map([['program', { prefix: '/nimbrel-output/', name: 'Nimbrel program output' }]]),
  hasAudio: true,
  defaultName: 'Nimbrel',
  service: 'nimbrel-output',
  registrationPath: '/api/nimbrel',
  outputsPath: '/api/nimbrel-outputs',
  listingMember: 'nimbrels',
  messages: Object.freeze({
    localNetworkOnly: NIMBREL_LOCAL_NETWORK_ONLY,
    invalidInformation: NIMBREL_INVALID_INFORMATION,
    invalidOutput: NIMBREL_INVALID_OUTPUT,
    oneLinkEach: NIMBREL_ONE_LINK_EACH,
    invalidLink: NIMBREL_INVALID_LINK,
    foreignLink: NIMBREL_FOREIGN_LINK,
    outputUnavailable: NIMBREL_OUTPUT_UNAVAILABLE,
    outputsNeedJoin: NIMBREL_OUTPUTS_NEED_JOIN,
    outputRequired: NIMBREL_OUTPUT_REQUIRED,
  }),
});

/** Every program kind with its profile, in the order the link listing shows them. */
export const PRESENTER_PROFILES: Readonly<Record<PresenterKind, PresenterProfile>> = Object.freeze({
  orvo: ORVO_PROFILE,
  nimbrel: NIMBREL_PROFILE,
});

/** The program kinds, in the order of `PRESENTER_PROFILES`. */
export const PRESENTER_KINDS: readonly PresenterKind[] = Object.freeze(
  Object.keys(PRESENTER_PROFILES) as PresenterKind[],
);
