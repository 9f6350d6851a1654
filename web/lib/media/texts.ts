// Status texts and failure sentences of the media engine. Each one is shown to users as it stands and is also
// the key of the translation table, so the wording here must match that table exactly.

/** Status texts that `Publisher` and `Player` report. */
export const STATUS = Object.freeze({
  connecting: 'Connecting…',
  waitingForFrames: 'Waiting for video frames…',
  transmitting: 'Transmitting',
  stalled: 'Video frames stalled — check camera and connection',
  reconnecting: 'Reconnecting…',
  receiving: 'Receiving',
  tapToPlay: 'Tap to play',
  sourceUnavailable: 'Source unavailable',
  noSource: 'No source selected',
  noAddressYet: 'No local network address found yet…',
});

/** Failure sentences of the media engine. */
export const MEDIA_ERRORS = Object.freeze({
  cancelled: 'Connection cancelled.',
  closed: 'Connection was closed.',
  gatherTimeout: 'Local network candidate discovery timed out. Check the firewall.',
  location: 'Unexpected media session location.',
  sourceId: 'Media source id must be a UUID.',
  pictureNotReady: 'Camera picture did not become ready.',
  noCanvasCapture:
    'This browser cannot normalize camera orientation. Use a current Safari, Chrome or Edge browser.',
  orientationSurface: 'Camera orientation could not create a picture surface.',
  previewSurface: 'Local preview could not create a picture surface.',
  workerNoFrame: 'The orientation worker drew no frame.',
  workerFailed: 'The orientation worker failed.',
  noWebRtc: 'This browser cannot send or receive live video. Use a current Chrome, Edge, Safari or Firefox.',
});

/** A browser without WebRTC: trying again cannot help, so owners report it once and do not retry. */
export class MediaUnsupportedError extends Error {
  constructor() {
    super(MEDIA_ERRORS.noWebRtc);
    this.name = 'MediaUnsupportedError';
  }
}

/** True when the page can make WebRTC peer connections. */
export function hasWebRtc(): boolean {
  return typeof (globalThis as { RTCPeerConnection?: unknown }).RTCPeerConnection === 'function';
}

/** "Media connection failed (<status>). <body>" with the body cut to its first 200 characters. */
export function mediaConnectionFailed(status: number, body: string): string {
  return `Media connection failed (${status}). ${body.slice(0, 200)}`;
}

const CONNECTION_FAILED = /^Media connection failed \((\d{3})\)\. ?([\s\S]*)$/;

/**
 * The parts of a `mediaConnectionFailed` sentence: the HTTP status and the reason in the answer's body (the
 * `error` sentence of a JSON body, else the body's text); null for any other message.
 */
export function connectionFailure(message: string): { status: number; reason: string } | null {
  const parts = CONNECTION_FAILED.exec(message);
  if (!parts) return null;
  const body = (parts[2] ?? '').trim();
  let reason = body;
  try {
    const parsed = JSON.parse(body) as { error?: unknown } | null;
    if (typeof parsed?.error === 'string') reason = parsed.error;
  } catch {
    // a body of plain text is the reason as it stands
  }
  return { status: Number(parts[1]), reason };
}

/** What a window shows when the relay refuses its session for the source's codecs. */
export const CODEC_REFUSED =
  'This browser cannot decode {codec}. Open this output in the Vantorell app or another browser, or set the source to VP8 in the control room.';

// The relay's sentence for a reader that can decode none of the stream's codecs.
const RELAY_CODEC_REFUSAL = /has codecs \(([^)]*)\) that the reader does not support/;

/**
 * The codec names of a status that is the relay's refusal for codecs the browser cannot decode ("H264"), or
 * null for any other status.
 */
export function refusedCodecs(status: string): string | null {
  const failure = connectionFailure(status);
  if (failure?.status !== 400) return null;
  return RELAY_CODEC_REFUSAL.exec(failure.reason)?.[1]?.trim() || null;
}

/** Codec names as people read them: "H264" as "H.264". */
export function codecLabel(names: string): string {
  return names.replace(/\bH264\b/g, 'H.264');
}

/** The cancellation error; made afresh each time so that every rejection has its own stack. */
export function cancellationError(): DOMException {
  return new DOMException(MEDIA_ERRORS.cancelled, 'AbortError');
}

/** The message of anything thrown, for a status line. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error || error instanceof DOMException) return error.message;
  return String(error);
}
