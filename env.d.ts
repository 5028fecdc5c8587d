/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
/** Vant's styles for the components the app imports (scripts/vite-vant-styles.ts). */
declare module 'virtual:kelvora-vant-styles' {}
interface ImportMetaEnv {
  /** Server root the app falls back to when no address is stored (set by the dev start script). */
  readonly VITE_KELVORA_SERVER?: string
  /**
   * "1" attaches the analyser simulator as a USB serial device; a chip name
   * ("ch340", "cp2102", "ft232r", "cdc-acm") puts it behind that emulated chip
   * on a fake WebUSB. Development builds, or a production build made with it.
   */
  readonly VITE_KELVORA_SIMULATOR?: string
}
