// Runs sandboxed before the page's scripts: the page's only way to the shell.
import { contextBridge, ipcRenderer } from 'electron';
import { buildBridge, CHANNELS } from './bridge-api.js';

const bridge = buildBridge(
  {
    // Blocks the page's thread until the main process answers.
    sendSync: (channel) => ipcRenderer.sendSync(channel) as unknown,
    send: (channel) => ipcRenderer.send(channel),
    invoke: (channel) => ipcRenderer.invoke(channel) as Promise<unknown>,
    // Passes on the record alone; the event object, which carries the IPC sender, stays out of the
    // page's reach. `void` drops the emitter that `on` returns.
    onStatus: (listener) => void ipcRenderer.on(CHANNELS.durum, (_event, record: unknown) => listener(record)),
  },
  CHANNELS,
);

contextBridge.exposeInMainWorld('guncelleme', bridge.guncelleme);
contextBridge.exposeInMainWorld('uygulama', bridge.uygulama);
contextBridge.exposeInMainWorld('kalici', bridge.kalici);
