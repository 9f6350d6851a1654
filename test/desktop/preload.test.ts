/*
 * Loads the preload script against a fake electron module and checks the object it offers to the
 * page. The fake records exposed values, listeners by channel and invoke calls in module-level
 * variables. The script does its work on import, so it is loaded once before the tests, which then
 * share one bridge.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { BRIDGE_METHODS, bridgeChannel, LANGUAGE_CHANGED_CHANNEL } from '../../desktop/bridge-methods.js';

const exposed = new Map<string, unknown>();
const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
/**
 * Echoes the channel and arguments, so the result of a bridge call shows exactly what was sent.
 */
const invoke = vi.fn(async (channel: string, ...args: unknown[]) => ({ channel, args }));

// Vitest hoists this call above the constants, but the factory runs only when electron is first
// imported. The dynamic import in beforeAll puts that after invoke is set; a static import of the
// preload script would come too early.
vi.mock('electron', () => ({
  contextBridge: { exposeInMainWorld: (name: string, value: unknown) => exposed.set(name, value) },
  ipcRenderer: {
    invoke,
    on: (channel: string, listener: (...args: unknown[]) => void) => {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel)?.add(listener);
    },
    removeListener: (channel: string, listener: (...args: unknown[]) => void) =>
      listeners.get(channel)?.delete(listener),
  },
}));

type Bridge = Record<string, (...args: unknown[]) => unknown>;
let bridge: Bridge;

beforeAll(async () => {
  await import('../../desktop/preload.js');
  bridge = exposed.get('vantorell') as Bridge;
});

describe('the bridge script', () => {
  it('exposes one frozen object with the request operations and the language listener, nothing else', () => {
    expect([...exposed.keys()]).toEqual(['vantorell']);
    expect(Object.keys(bridge).sort()).toEqual(
      [...BRIDGE_METHODS, 'onLanguageChanged', 'onHostStateChanged'].sort(),
    );
    expect(Object.isFrozen(bridge)).toBe(true);
  });

  it('sends only the first argument of a call on the operation’s channel', async () => {
    await expect(bridge.openOutputs?.([{ url: 'u' }], 'extra')).resolves.toEqual({
      channel: bridgeChannel('openOutputs'),
      args: [[{ url: 'u' }]],
    });
    await bridge.startHost?.();
    // A call without an argument still fills the one argument slot, with undefined.
    expect(invoke).toHaveBeenLastCalledWith(bridgeChannel('startHost'), undefined);
  });

  it('calls language listeners until they are removed', () => {
    const seen: unknown[] = [];
    const remove = bridge.onLanguageChanged?.((code: unknown) => seen.push(code)) as () => void;
    // The empty object takes the place of the IPC event. The listener must drop it, because seen
    // may hold only the language code.
    for (const listener of listeners.get(LANGUAGE_CHANGED_CHANNEL) ?? []) listener({}, 'zh-Hans');
    remove();
    for (const listener of listeners.get(LANGUAGE_CHANGED_CHANNEL) ?? []) listener({}, 'en');
    expect(seen).toEqual(['zh-Hans']);
    expect(() => bridge.onLanguageChanged?.('not a function')).toThrow(TypeError);
  });
});
