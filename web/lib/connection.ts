// The credentials a page's address hands over (the fragment's "token" and "join"), and what the tab keeps of
// them. Nothing here waits for the language, so the scripts that run before the page module may read them too.
import { persistent, session } from './storage.js';

/** What a page knows about its credentials. */
export interface Connection {
  /** Bearer credential for the API and the event channel. */
  token?: string;
  /** The host's join token, used only to pair. */
  join?: string;
  /** The source this publisher session may send, or "" for a receiver. */
  sourceId?: string;
}

export const TOKEN_KEY = 'vantorell.token';
export const SOURCE_KEY = 'vantorell.sourceId';
export const JOIN_KEY = 'vantorell.join';

function fragmentOf(href: string): URLSearchParams | null {
  const hashAt = href.indexOf('#');
  return hashAt < 0 ? null : new URLSearchParams(href.slice(hashAt + 1));
}

/**
 * Takes the credentials a link handed over in the address fragment ("token", "join"), stores them, removes the
 * fragment from the address bar, and returns what the tab knows. A join link always leads to pairing afresh.
 */
export function readConnection(): Connection {
  const fragment = fragmentOf(location.href);
  if (fragment?.has('join')) {
    session.remove(TOKEN_KEY);
    session.remove(SOURCE_KEY);
  }
  const token = fragment?.get('token') ?? null;
  if (token !== null) session.set(TOKEN_KEY, token);
  const joinFromLink = fragment?.get('join') ?? null;
  if (joinFromLink !== null) session.set(JOIN_KEY, joinFromLink);
  if (fragment) history.replaceState(history.state, '', location.pathname + location.search);
  let join = session.get(JOIN_KEY);
  if (join) persistent.set(JOIN_KEY, join);
  else join = persistent.get(JOIN_KEY);
  const connection: Connection = {};
  const stored = session.get(TOKEN_KEY);
  if (stored) connection.token = stored;
  if (join) connection.join = join;
  return connection;
}

/**
 * The token that `readConnection` will give for the address `href`, read without storing or changing anything:
 * the fragment's "token", else none after a join link, else the tab's stored one.
 */
export function peekToken(href: string): string | null {
  const fragment = fragmentOf(href);
  const token = fragment?.get('token') ?? (fragment?.has('join') ? null : session.get(TOKEN_KEY));
  return token || null;
}
