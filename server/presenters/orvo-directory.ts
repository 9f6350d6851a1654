import {
  ORVO_FOREIGN_LINK,
  ORVO_INVALID_INFORMATION,
  ORVO_INVALID_LINK,
  ORVO_INVALID_OUTPUT,
  ORVO_LOCAL_NETWORK_ONLY,
  ORVO_ONE_LINK_EACH,
  ORVO_OUTPUT_UNAVAILABLE,
} from '../messages.js';
import {
  checkAnnouncement,
  PresenterDirectory,
  type PresenterDirectoryOptions,
  type PresenterProfile,
  type PresenterRow,
} from './presenter-directory.js';

export { privateAddress } from './presenter-directory.js';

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
  messages: Object.freeze({
    localNetworkOnly: ORVO_LOCAL_NETWORK_ONLY,
    invalidInformation: ORVO_INVALID_INFORMATION,
    invalidOutput: ORVO_INVALID_OUTPUT,
    oneLinkEach: ORVO_ONE_LINK_EACH,
    invalidLink: ORVO_INVALID_LINK,
    foreignLink: ORVO_FOREIGN_LINK,
    outputUnavailable: ORVO_OUTPUT_UNAVAILABLE,
  }),
});

/** The registration check of Orvo Presenter: the row to store, or the `HttpError` of the first broken rule. */
export function checkedAnnouncement(
  body: unknown,
  remoteAddress: string | undefined,
  now?: number,
): PresenterRow {
  return checkAnnouncement(ORVO_PROFILE, body, remoteAddress, now);
}

/** The directory of the Orvo Presenter computers on the network. */
export class OrvoDirectory extends PresenterDirectory {
  constructor(options: PresenterDirectoryOptions = {}) {
    super(ORVO_PROFILE, options);
  }
}
