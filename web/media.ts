// Media engine: WHIP/WHEP signalling, video profiles, the publisher and the player with delivery metrics.
export { containFit } from './lib/media/fit.js';
export {
  type Direction,
  type MediaMetrics,
  type RtpMetricsResult,
  rtpMetrics,
  type Stats,
} from './lib/media/metrics.js';
export {
  displayRates,
  nextPlayerDelay,
  type PlaybackSample,
  Player,
  type PlayerOptions,
} from './lib/media/player.js';
export {
  cameraConstraints,
  cameraStream,
  frameRateOf,
  longEdge,
  type VideoKind,
  type VideoProfile,
  type VideoProfileOptions,
  type VideoQuality,
  videoProfile,
} from './lib/media/profile.js';
export {
  nextPublisherDelay,
  Publisher,
  type PublisherOptions,
  publishingProfile,
} from './lib/media/publisher.js';
export { ScreenWakeLock, type WakeLockProvider } from './lib/media/screen-wake-lock.js';
export {
  type ConnectRequest,
  connectMedia,
  gather,
  type MediaSession,
  PEER_CONFIGURATION,
  sessionLocation,
} from './lib/media/signalling.js';
export { MEDIA_ERRORS, STATUS } from './lib/media/texts.js';
export {
  followReceiveDelay,
  h264First,
  preferH264,
  ReceiveDelay,
  type SenderProfile,
  type SenderTuning,
  tuneReceiver,
  tuneSender,
} from './lib/media/tuning.js';
