// The bridge script of ordinary application windows: puts the object `vantorell` into the page's main world.
// Each request operation sends its single argument to the main process; nothing else of the main process is
// reachable from the page. Bundled as CommonJS (preload.cjs), since sandboxed pages load no modules.
import { contextBridge, ipcRenderer } from 'electron';
import {
  BRIDGE_METHODS,
  bridgeChannel,
  LANGUAGE_CHANGED_CHANNEL,
  LANGUAGE_LISTENER,
} from './bridge-methods.js';

const bridge: Record<string, (value?: unknown) => unknown> = {};
for (const method of BRIDGE_METHODS) {
  bridge[method] = (argument?: unknown) => ipcRenderer.invoke(bridgeChannel(method), argument);
}
bridge[LANGUAGE_LISTENER] = (callback?: unknown) => {
  if (typeof callback !== 'function') throw new TypeError('onLanguageChanged needs a callback function.');
  const listener = (_event: unknown, code: unknown) => callback(code);
  ipcRenderer.on(LANGUAGE_CHANGED_CHANNEL, listener);
  return () => {
    ipcRenderer.removeListener(LANGUAGE_CHANGED_CHANNEL, listener);
  };
};

contextBridge.exposeInMainWorld('vantorell', Object.freeze(bridge));
