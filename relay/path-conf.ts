// Path names and the configuration entry that governs each one, with MediaMTX's rules and wording.

const PATH_NAME = /^[0-9a-zA-Z_\-/.]+$/;

/** Settings of a path; `pathDefaults` merged with the path's own entry. */
export interface PathConf {
  /** The key under `paths`, such as "~^[a-f0-9-]{36}$" or "cam1". */
  name: string;
  /** For keys starting with "~" (and "all", "all_others"): the pattern, not anchored. */
  regexp: RegExp | undefined;
  source: 'publisher';
  overridePublisher: boolean;
  /** 0 for no limit. */
  maxReaders: number;
}

/** Why `name` cannot name a path, or undefined when it can. */
export function pathNameError(name: string): string | undefined {
  if (name === '') return 'cannot be empty';
  if (name.startsWith('/')) return "can't begin with a slash";
  if (name.endsWith('/')) return "can't end with a slash";
  if (!PATH_NAME.test(name)) return 'can contain only alphanumeric characters, underscore, dot, minus, slash';
  // Dot segments could walk out of a path tree.
  if (name.split('/').some((segment) => segment === '.' || segment === '..')) {
    return "can't contain dot path segments";
  }
  return undefined;
}

/** Regular-expression entries in the order they are tried: by key, with "all" and "all_others" last. */
function patternOrder(confs: readonly PathConf[]): PathConf[] {
  const isCatchAll = (conf: PathConf) => conf.name === 'all' || conf.name === 'all_others';
  return confs
    .filter((conf) => conf.regexp)
    .sort((a, b) => {
      if (isCatchAll(a) !== isCatchAll(b)) return isCatchAll(a) ? 1 : -1;
      return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
    });
}

/** The entry for `name`, or the error sentence a request for it is refused with. */
export function findPathConf(
  confs: readonly PathConf[],
  name: string,
): { conf: PathConf } | { error: string } {
  const exact = confs.find((conf) => !conf.regexp && conf.name === name);
  if (exact) return { conf: exact };
  const problem = pathNameError(name);
  if (problem) return { error: `invalid path name: ${problem} (${name})` };
  for (const conf of patternOrder(confs)) {
    if (conf.regexp!.test(name)) return { conf };
  }
  return { error: `path '${name}' is not configured` };
}
