// Browser storage that tolerates being unavailable (private modes, policies): reads give nothing, writes are
// dropped, and the page simply does without.

/** A storage area that never throws. */
export interface SafeStorage {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

function area(name: 'sessionStorage' | 'localStorage'): SafeStorage {
  const open = (): Storage | undefined => {
    try {
      return globalThis[name] ?? undefined;
    } catch {
      return undefined;
    }
  };
  return {
    get(key) {
      try {
        return open()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        open()?.setItem(key, value);
      } catch {
        // unavailable or full: not remembered
      }
    },
    remove(key) {
      try {
        open()?.removeItem(key);
      } catch {
        // unavailable: nothing to remove
      }
    },
  };
}

/** Per-tab storage of the page's origin. */
export const session: SafeStorage = area('sessionStorage');

/** Persistent storage of the page's origin, shared by its tabs. */
export const persistent: SafeStorage = area('localStorage');
