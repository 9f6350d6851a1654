// Every sentence the host sends to pages or prints. Each one is also a key of the pages' translation table,
// so the wording here is exact: change a sentence only together with its translations.
// Keep each module's sentences in its own section below.

/** The answer to any request that failed for a reason the caller could not cause. */
export const INTERNAL_ERROR = 'The host could not complete this request.';

// --- store ---
export const JOIN_LINK_EXPIRED = 'This join link has expired. Scan the QR code on the host again.';
export const CHOOSE_PAIRING_KIND = 'Choose camera, screen, or receiver.';
export const INVALID_DEVICE_IDENTITY = 'Invalid device identity.';
export const CHOOSE_ONE_VIEW = 'Choose exactly one output or source.';
export const VIEW_NOT_FOUND = 'Output or source not found.';
export const SOURCE_NOT_FOUND = 'Source not found.';
export const OUTPUT_NOT_FOUND = 'Output not found.';
export const INVALID_SAVED_SOURCES =
  'Invalid saved Vantorell sources. Restore sources.json from your host backup.';
export const INVALID_SAVED_SOURCE_ASSIGNMENT =
  'Invalid saved Vantorell source assignment. Restore sources.json from your host backup.';
export const INVALID_SAVED_OUTPUTS =
  'Invalid saved Vantorell outputs. Restore outputs.json from your host backup.';

// --- certificates ---

/** The saved root key does not sign for the saved root certificate; the host cannot issue its certificate. */
export const ROOT_KEY_MISMATCH =
  'The root key in root-key.pem does not belong to the root certificate in root-ca.pem.';

// --- http service ---

// --- event channel ---

// --- media relay and proxy ---

// --- presenters ---
