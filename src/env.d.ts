/// <reference types="vite/client" />

declare const __TEST_HOOKS__: boolean;

interface ImportMetaEnv {
  /**
   * Optional: code reading it must handle undefined.
   */
  readonly VITE_SERVICE_BASE_URL?: string;
}
