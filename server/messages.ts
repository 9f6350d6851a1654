// Every sentence the host sends to pages or prints. Each one is also a key of the pages' translation table,
// so the wording here is exact: change a sentence only together with its translations.
// Keep each module's sentences in its own section below.

/** The answer to any request that failed for a reason the caller could not cause. */
export const INTERNAL_ERROR = 'The host could not complete this request.';

// --- store ---
export const JOIN_LINK_EXPIRED = 'This join link has expired. Scan the QR code on the host again.';
export const CHOOSE_PAIRING_KIND = 'Choose camera, screen, or receiver.';
export const INVALID_DEVICE_IDENTITY = 'Invalid device identity.';
export const TOO_MANY_SOURCES =
  'This host already has 256 sources. Remove unused sources in the control room.';
export const CHOOSE_ONE_VIEW = 'Choose exactly one output or source.';
export const VIEW_NOT_FOUND = 'Output or source not found.';
export const SOURCE_NOT_FOUND = 'Source not found.';
export const OUTPUT_NOT_FOUND = 'Output not found.';
export const CHOOSE_CODEC = 'Choose the codec "auto" or "vp8".';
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
/** The diagnostics note of a root made before roots carried name constraints. */
export const ROOT_WITHOUT_NAME_CONSTRAINTS = 'created before name constraints';

// --- http service ---

export const WRONG_HOST = 'Use the Vantorell address shown on the host.';
export const ORIGIN_REJECTED = 'Request origin rejected.';
export const SECURE_LINK_REQUIRED = 'Open the secure Vantorell link after certificate setup.';
export const REQUEST_TOO_LARGE = 'Request too large.';
export const INVALID_JSON = 'Invalid JSON.';
export const JSON_OBJECT_REQUIRED = 'Send a JSON object.';
export const JOIN_FIRST = 'Join Vantorell first.';
export const HOST_ACCESS_REQUIRED = 'Host access is required.';
export const UNKNOWN_ADDRESS = 'Choose one of this computer’s network addresses.';
export const NIMBREL_OUTPUTS_NEED_JOIN = 'Join the host to open Nimbrel outputs.';
export const NIMBREL_OUTPUT_REQUIRED = 'Choose an Nimbrel output.';
export const ORVO_OUTPUTS_NEED_JOIN = 'Join the host to open Orvo Presenter outputs.';
export const ORVO_OUTPUT_REQUIRED = 'Choose an Orvo Presenter output.';
export const LINK_PANEL_NEEDS_JOIN = 'Join the host to open the Link panel.';
export const VIEW_LINKS_NEED_JOIN = 'Join the host to copy other viewing links.';
export const NOT_A_PUBLISHER = 'This connection is not a publisher.';
export const METHOD_NOT_ALLOWED = 'Method not allowed.';
export const PAGE_NOT_FOUND = 'Page not found.';
/** A start that a stop overtook. */
export const STOPPED_DURING_START = 'The host is stopping.';

// --- event channel ---

// Close reasons of the event socket; pages act on the close code, the reason names the cause.
export const INVALID_MESSAGE = 'Invalid message';
export const JOIN_HOST_FIRST = 'Join the host first';
export const AUTHENTICATION_REQUIRED = 'Authentication required';
export const EXPIRED_SESSION = 'Expired session';
export const LINK_VIEW_ONLY = 'This link belongs to one output or source.';
export const HOST_STOPPED = 'Host stopped';
export const SLOW_READER = 'The page did not keep up with the host’s updates';
export const TOO_MANY_PAGES = 'Too many pages are open with this session';

// --- media relay and proxy ---

// Start failures of the relay (they fail the host's start) and the relay status errors.
export const RELAY_MISSING =
  'The bundled media relay is missing. Extract the entire Vantorell portable folder.';
export const RELAY_FAILED_TO_START = 'Media relay failed to start.';
export const RELAY_DID_NOT_START =
  'Media relay did not start. Check port availability and the host diagnostics.';
export const RELAY_LISTING_FAILED = 'Media relay authorization or listing failed.';
export const INVALID_RELAY_RESPONSE = 'Invalid relay response';
export const RELAY_RESPONSE_TIMED_OUT = 'Media relay response timed out';
export const MEDIA_HANDSHAKE_TIMED_OUT = 'Media handshake timed out';
// Refusals of the media proxy (401, 404 and 405 use the sentences of the sections above).
export const RELAY_UNAVAILABLE = 'Media relay is unavailable.';
export const SEND_OWN_SOURCE_ONLY = 'You may only send your own source.';
export const MEDIA_SESSION_NOT_YOURS = 'This media session belongs to another connection.';
export const VIEW_LINK_SOURCE_DENIED = 'This view link does not grant access to that source.';
export const RELAY_UNREACHABLE = 'Could not connect to the media relay.';

// --- presenters ---

export const ORVO_LOCAL_NETWORK_ONLY = 'Orvo Presenter must connect over the local network.';
export const ORVO_INVALID_INFORMATION = 'Invalid Orvo Presenter information.';
export const ORVO_INVALID_OUTPUT = 'Invalid Orvo Presenter output.';
export const ORVO_ONE_LINK_EACH = 'Choose one link for each Orvo Presenter output.';
export const ORVO_INVALID_LINK = 'Invalid Orvo Presenter output link.';
export const ORVO_FOREIGN_LINK = 'Orvo Presenter links must belong to the sending computer.';
export const ORVO_OUTPUT_UNAVAILABLE =
  'Orvo Presenter output is unavailable. Start its LAN outputs and refresh.';
export const NIMBREL_LOCAL_NETWORK_ONLY = 'Nimbrel must connect over the local network.';
export const NIMBREL_INVALID_INFORMATION = 'Invalid Nimbrel information.';
export const NIMBREL_INVALID_OUTPUT = 'Invalid Nimbrel output.';
export const NIMBREL_ONE_LINK_EACH = 'Choose one link for each Nimbrel output.';
export const NIMBREL_INVALID_LINK = 'Invalid Nimbrel output link.';
export const NIMBREL_FOREIGN_LINK = 'Nimbrel links must belong to the sending computer.';
export const NIMBREL_OUTPUT_UNAVAILABLE = 'Nimbrel output is unavailable. Start its LAN outputs and refresh.';
export const STOPPED_OUTPUTS_HAVE_NO_LINKS = 'Stopped outputs cannot publish viewing links.';
export const HOST_STOPPING = 'The host is stopping.';
export const TOO_MANY_PRESENTERS = 'Too many presenter connections.';
export const PRESENTER_NOT_REGISTERED = 'Register this presenter before opening host events.';

// --- headless host ---
export const ROOT_CERTIFICATE_AT = 'Root certificate: {path}';
export const TRUST_ROOT_ON_THIS_COMPUTER =
  'To open the control address without a certificate warning, trust the root certificate on this computer:';
export const NO_REACHABLE_NETWORK = 'No network adapter was found that phones could reach.';
export const LOOPBACK_JOIN_LINK =
  'The join link uses 127.0.0.1, which opens only on this computer. Connect this computer to the production network, then restart the host.';
