// How the pages show a status of the media engine: its key translated, a failed exchange as its HTTP status and
// the host's or relay's own sentence (translated where it is a key), and while a retry is pending the seconds
// left, beside the reason instead of in its place.
import type { RetryWait } from '../media/session-keeper.js';
import { CODEC_REFUSED, codecLabel, connectionFailure, refusedCodecs } from '../media/texts.js';
import { type Phrase, say } from './phrase.js';

/** The phrase of a media status and, when the engine waits to try again, the wait. */
export function mediaStatusPhrase(status: string, retry?: RetryWait): Phrase {
  const failure = connectionFailure(status);
  const refused = refusedCodecs(status);
  const reason: Phrase = refused
    ? say(CODEC_REFUSED, { codec: codecLabel(refused) })
    : failure
      ? [
          say('Media connection failed ({status}).', { status: failure.status }),
          failure.reason ? [' ', say(failure.reason)] : '',
        ]
      : say(status);
  return retry ? [reason, ' · ', say('Retrying in {seconds} s', { seconds: retry.seconds })] : reason;
}
