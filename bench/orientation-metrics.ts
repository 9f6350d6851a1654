// Main-thread time of a page from two readings of the DevTools protocol's Performance.getMetrics: the busy
// seconds of its main thread (TaskDuration and the parts of it) over the seconds between the readings
// (Timestamp), as ms of work per second.

/** Main-thread work per second of wall time, in ms; null where a reading lacks the metric. */
export interface ThreadMetrics {
  seconds: number | null;
  taskMsPerSecond: number | null;
  scriptMsPerSecond: number | null;
  layoutStyleMsPerSecond: number | null;
}

type Metrics = Readonly<Record<string, number>>;

function perSecond(before: Metrics, after: Metrics, names: readonly string[], seconds: number | null) {
  if (seconds === null) return null;
  let busy = 0;
  for (const name of names) {
    const a = before[name];
    const b = after[name];
    if (a === undefined || b === undefined || b < a) return null;
    busy += b - a;
  }
  return (busy * 1000) / seconds;
}

export function mainThreadShares(before: Metrics, after: Metrics): ThreadMetrics {
  const start = before.Timestamp;
  const end = after.Timestamp;
  const seconds = start !== undefined && end !== undefined && end > start ? end - start : null;
  return {
    seconds,
    taskMsPerSecond: perSecond(before, after, ['TaskDuration'], seconds),
    scriptMsPerSecond: perSecond(before, after, ['ScriptDuration'], seconds),
    layoutStyleMsPerSecond: perSecond(before, after, ['LayoutDuration', 'RecalcStyleDuration'], seconds),
  };
}
