import {
  NIMBREL_FOREIGN_LINK,
  NIMBREL_INVALID_INFORMATION,
  NIMBREL_INVALID_LINK,
  NIMBREL_INVALID_OUTPUT,
  NIMBREL_LOCAL_NETWORK_ONLY,
  NIMBREL_ONE_LINK_EACH,
  NIMBREL_OUTPUT_UNAVAILABLE,
} from '../messages.js';
import {
  checkAnnouncement,
  PresenterDirectory,
  type PresenterDirectoryOptions,
  type PresenterProfile,
  type PresenterRow,
} from './presenter-directory.js';

/** Nimbrel: one program output, which may carry sound. */
export const NIMBREL_PROFILE: PresenterProfile = Object.freeze({
  kind: 'nimbrel',
  maxFeeds: 1,
  feeds: new Map([['program', { prefix: '/nimbrel-output/', name: 'Nimbrel program output' }]]),
  hasAudio: true,
  defaultName: 'Nimbrel',
  service: 'nimbrel-output',
  messages: Object.freeze({
    localNetworkOnly: NIMBREL_LOCAL_NETWORK_ONLY,
    invalidInformation: NIMBREL_INVALID_INFORMATION,
    invalidOutput: NIMBREL_INVALID_OUTPUT,
    oneLinkEach: NIMBREL_ONE_LINK_EACH,
    invalidLink: NIMBREL_INVALID_LINK,
    foreignLink: NIMBREL_FOREIGN_LINK,
    outputUnavailable: NIMBREL_OUTPUT_UNAVAILABLE,
  }),
});

/** The registration check of Nimbrel: the row to store, or the `HttpError` of the first broken rule. */
export function checkedAnnouncement(
  body: unknown,
  remoteAddress: string | undefined,
  now?: number,
): PresenterRow {
  return checkAnnouncement(NIMBREL_PROFILE, body, remoteAddress, now);
}

/** The directory of the Nimbrel computers on the network. */
export class NimbrelDirectory extends PresenterDirectory {
  constructor(options: PresenterDirectoryOptions = {}) {
    super(NIMBREL_PROFILE, options);
  }
}
