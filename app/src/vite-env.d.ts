/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Undefined unless set at build time; Vite inlines the value.
   */
  readonly VITE_API_BASE?: string;
  readonly VITE_COMPANY_ID?: string;
  readonly VITE_REGISTER_PROJECT_ID?: string;
  readonly VITE_QR_BASE_URL?: string;
}
