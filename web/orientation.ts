// Camera orientation: the fixed frame a phone camera's picture is published in.
export {
  CameraOrientation,
  type CameraOrientationOptions,
  type OrientationChange,
  type PaintedFrame,
} from './lib/orientation/camera-orientation.js';
export {
  type FrameSize,
  frameSize,
  isNativeFit,
  type OrientationMode,
  orientationMode,
  type Processing,
} from './lib/orientation/frame.js';
export {
  frameIdentity,
  frameInterval,
  isSlotDue,
  isTimerFallback,
  slotAfterPaint,
  timerDelay,
} from './lib/orientation/pacing.js';
