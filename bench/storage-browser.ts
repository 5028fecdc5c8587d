/** Browser side of the storage bench: the same run on SQLite WASM in OPFS, exposed as `window.kelvoraBench`. */
import { runStorageBench, runSyncBench } from './storage-run'

;(window as unknown as { kelvoraBench: { runStorageBench: typeof runStorageBench; runSyncBench: typeof runSyncBench } }).kelvoraBench = {
  runStorageBench,
  runSyncBench,
}
document.getElementById('bench-status')!.textContent = 'ready'
