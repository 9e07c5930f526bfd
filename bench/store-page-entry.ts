// What the store's benchmark runs in a page of Chromium: the store itself over the web build's own file
// adapter, reached only through its port, as the app reaches it.
import { KeyValueStore } from '@/commonservice/keyvaluestore';
import { createFilesAdapter } from '@/platform/files/index.web';

declare global {
  interface Window {
    __benchStore?: { KeyValueStore: typeof KeyValueStore; createFilesAdapter: typeof createFilesAdapter };
  }
}

window.__benchStore = { KeyValueStore, createFilesAdapter };
