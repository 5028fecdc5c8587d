/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
interface ImportMetaEnv {
  /** Server root the app falls back to when no address is stored (set by the dev start script). */
  readonly VITE_KELVORA_SERVER?: string
  /** "1" attaches the analyser simulator as a USB serial device (development only). */
  readonly VITE_KELVORA_SIMULATOR?: string
}
