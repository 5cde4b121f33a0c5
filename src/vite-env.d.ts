/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Each is optional, so code that reads one must handle undefined too.
   */
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_API_KEY?: string;
  readonly VITE_STORE_URL?: string;
  readonly VITE_BUILD_NUMBER?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
