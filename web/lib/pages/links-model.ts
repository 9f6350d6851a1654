// What the link panel decides, as pure functions of one directory listing: the card texts and readiness of
// sources and outputs, and the status line.
import type { OutputRecord, SourceRecord } from '../types.js';
import { kindText, type Translate } from './control-model.js';
import { render, shownName } from './phrase.js';
import { type LinksDirectory, presenterComputers } from './receive-model.js';

/** "<kind> · <state>" of a source at the time of the listing, both localised; `state` is its state word. */
export function sourceDescription(source: SourceRecord, state: string, t: Translate): string {
  return `${t(kindText(source.kind))} · ${t(state)}`;
}

/** The source an output follows, when it is among the listed sources. */
export function followedSource(
  output: OutputRecord,
  sources: readonly SourceRecord[],
): SourceRecord | undefined {
  return output.sourceId ? sources.find((source) => source.id === output.sourceId) : undefined;
}

/** "Follows {name}" with the listed source's name, or "No source selected". */
export function outputFollows(output: OutputRecord, sources: readonly SourceRecord[], t: Translate): string {
  const source = followedSource(output, sources);
  return source ? t('Follows {name}', { name: render(shownName(source.name), t) }) : t('No source selected');
}

/** Whether an output's card counts as ready: its source is listed and ready. */
export function outputReady(output: OutputRecord, sources: readonly SourceRecord[]): boolean {
  return followedSource(output, sources)?.ready === true;
}

/**
 * The local time of day of `at` for a text in `language`: the 24-hour clock in Chinese texts, where "PM" would
 * stand in the middle of Chinese; the browser's own form in English.
 */
export function clockTime(at: number, language: string, timeZone?: string): string {
  const date = new Date(at);
  const zone = timeZone === undefined ? {} : { timeZone };
  return language === 'en'
    ? date.toLocaleTimeString(undefined, zone)
    : date.toLocaleTimeString(language, { ...zone, hourCycle: 'h23' });
}

/** The status line after a refresh; `time` formats the listing's time as a local time of day. */
export function linksStatus(
  directory: LinksDirectory,
  t: Translate,
  time: (at: number) => string = (at) => new Date(at).toLocaleTimeString(),
): string {
  return t('Updated {time} · {sources} sources · {outputs} outputs · {apps} Orvo Presenter computers', {
    time: time(directory.refreshedAt),
    sources: directory.sources.length,
    outputs: directory.outputs.length,
    apps: presenterComputers(directory, 'orvo').length,
  });
}
