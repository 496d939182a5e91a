/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * The built page's policy keeps only its origin, dropping any path.
   */
  readonly VITE_API_BASE?: string;
  readonly VITE_APP_VERSION?: string;
  readonly VITE_DOWNLOAD_ORIGINS?: string;
}
