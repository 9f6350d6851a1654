// The bridge script of ordinary application windows: puts the object `vantorell` into the page's main world.
// Each request operation sends its single argument to the main process; nothing else of the main process is
// reachable from the page. Bundled as CommonJS (preload.cjs), since sandboxed pages load no modules.
import { contextBridge, ipcRenderer } from 'electron';
import { BRIDGE_LISTENERS, BRIDGE_METHODS, bridgeChannel } from './bridge-methods.js';

const bridge: Record<string, (value?: unknown) => unknown> = {};
for (const method of BRIDGE_METHODS) {
  bridge[method] = (argument?: unknown) => ipcRenderer.invoke(bridgeChannel(method), argument);
}
for (const [name, channel] of Object.entries(BRIDGE_LISTENERS)) {
  bridge[name] = (callback?: unknown) => {
    if (typeof callback !== 'function') throw new TypeError(`${name} needs a callback function.`);
    const listener = (_event: unknown, value: unknown) => callback(value);
    ipcRenderer.on(channel, listener);
    return () => {
      ipcRenderer.removeListener(channel, listener);
    };
  };
}

contextBridge.exposeInMainWorld('vantorell', Object.freeze(bridge));
