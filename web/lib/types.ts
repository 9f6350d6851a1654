// The host's shared state as pages receive it (GET /api/state and every "state" message), in the one definition
// that the host builds it from.
import type { StateSnapshot } from '../../shared/wire.js';

export type {
  CaptureSettings,
  DeliveryRecord,
  Metrics,
  OutputRecord,
  SourceRecord,
  StateSnapshot as Snapshot,
} from '../../shared/wire.js';

/** The state before the host sent any: nothing joined, relay not running. */
export function emptySnapshot(): StateSnapshot {
  return {
    version: '',
    startedAt: '',
    relay: { running: false, error: '' },
    sources: [],
    outputs: [],
    deliveries: [],
    clients: 0,
  };
}
