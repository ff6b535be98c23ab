// The bridge script's Electron side: the preload of the main window, sandboxed and isolated.
// Bundled as CommonJS; the only page-side file that loads 'electron'.
import { contextBridge, ipcRenderer, webUtils } from "electron";
import { installBridge } from "./bridge.ts";

installBridge({
  send: (channel, ...args) => ipcRenderer.send(channel, ...args),
  invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
  listen(channel, cb) {
    const l = (_event: unknown, ...args: unknown[]) => cb(...args);
    ipcRenderer.on(channel, l);
    return () => void ipcRenderer.removeListener(channel, l);
  },
  expose: (name, value) => contextBridge.exposeInMainWorld(name, value),
  pathFor: (file) => webUtils.getPathForFile(file as File),
  argv: process.argv,
  platform: process.platform,
  location: window.location,
});
