// The sentences the desktop shell sends to pages as failures. Each one is also a key of the translation table,
// so pages show it in the chosen language.

export const UNKNOWN_WINDOW = 'Unknown application window.';
export const UNAUTHORIZED_PAGE = 'This page is not an authorized Vantorell page.';
export const VANTORELL_CLOSING = 'Vantorell is closing.';
export const PORT_IN_USE = 'A Vantorell port is already in use. Close the other host instance and try again.';
export const CHOOSE_CLIENT_MODE = 'Choose Share screen or Receive outputs.';
export const INVALID_CLIPBOARD = 'Invalid clipboard content.';
export const PASTE_HOME_ONLY = 'Clipboard reading is available only from the home window.';
export const INVALID_SETUP_LINK = 'Invalid setup link.';

export const JOIN_NOT_URL = 'Paste the full join link copied from the host, including everything after #.';
export const JOIN_NOT_FULL = 'This is not a full Vantorell join link. Use Copy join link on the host.';
/**
 * The fragment is there but is not base64url, not UTF-8 or not JSON, as when its end was cut off.
 */
export const JOIN_INCOMPLETE = 'The join link is incomplete. Copy it from the host again.';
/**
 * The payload decodes but has no `origin` that parses as a URL; a payload that is not an object,
 * such as 5, ends here too.
 */
export const INVALID_HOST_ADDRESS = 'Invalid host address.';
export const JOIN_NOT_LOCAL =
  'The join link must identify a local Vantorell server with a certificate fingerprint.';

export const OUTPUT_NOT_OF_HOST = 'Output must belong to this Vantorell host.';
export const ASSIGN_SOURCE_FIRST = 'Assign a source to an output first.';
export const CHOOSE_VALID_OUTPUT = 'Choose a valid Vantorell output.';
export const ONE_OUTPUT_OR_SOURCE =
  'Each output window must select one output or source from this Vantorell host.';
export const CHOOSE_ORVO_OUTPUT = 'Choose an Orvo Presenter output.';
export const CHOOSE_NIMBREL_OUTPUT = 'Choose an Nimbrel output.';
/**
 * The fallback for a host's redirect, for a refusal without an `error` text, and for an answer
 * without a `feeds` list.
 */
export const ORVO_UNAVAILABLE = 'Orvo Presenter output is unavailable.';
export const NIMBREL_UNAVAILABLE = 'Nimbrel output is unavailable.';
export const INVALID_ORVO_OUTPUT = 'Invalid registered Orvo Presenter output.';
export const INVALID_NIMBREL_OUTPUT = 'Invalid registered Nimbrel output.';
export const CHOOSE_PRESENTER_HOST = 'Choose a paired presenter host.';
/**
 * Used while refreshing, also when the host does not answer with exactly one feed. The refresh
 * catches it and counts the window as failed, so the page sees a number, not this sentence.
 */
export const PRESENTER_UNAVAILABLE = 'Presenter output is unavailable.';
export const PRESENTER_CHANGED = 'Presenter output changed.';
/**
 * A load waits for the window's earlier loads; this is its failure when the window was closed
 * before its turn came.
 */
export const OUTPUT_WINDOW_CLOSED = 'Output window closed.';

export const CHOOSE_CAPTURE = 'Choose a valid display or window.';
export const CHOOSE_OUTSIDE_WINDOW = 'Choose a window outside Vantorell.';

export const CHOOSE_LANGUAGE = 'Choose a supported language.';

/** Every sentence above, for the check that each one is a translation key. */
export const DESKTOP_MESSAGES: readonly string[] = Object.freeze([
  UNKNOWN_WINDOW,
  UNAUTHORIZED_PAGE,
  VANTORELL_CLOSING,
  PORT_IN_USE,
  CHOOSE_CLIENT_MODE,
  INVALID_CLIPBOARD,
  PASTE_HOME_ONLY,
  INVALID_SETUP_LINK,
  JOIN_NOT_URL,
  JOIN_NOT_FULL,
  JOIN_INCOMPLETE,
  INVALID_HOST_ADDRESS,
  JOIN_NOT_LOCAL,
  OUTPUT_NOT_OF_HOST,
  ASSIGN_SOURCE_FIRST,
  CHOOSE_VALID_OUTPUT,
  ONE_OUTPUT_OR_SOURCE,
  CHOOSE_ORVO_OUTPUT,
  CHOOSE_NIMBREL_OUTPUT,
  ORVO_UNAVAILABLE,
  NIMBREL_UNAVAILABLE,
  INVALID_ORVO_OUTPUT,
  INVALID_NIMBREL_OUTPUT,
  CHOOSE_PRESENTER_HOST,
  PRESENTER_UNAVAILABLE,
  PRESENTER_CHANGED,
  OUTPUT_WINDOW_CLOSED,
  CHOOSE_CAPTURE,
  CHOOSE_OUTSIDE_WINDOW,
  CHOOSE_LANGUAGE,
]);
