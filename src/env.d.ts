/// <reference types="vite/client" />
interface ImportMetaEnv {
  readonly PITCHORA_STORE_BASE?: string;
  readonly PITCHORA_ADS_BASE?: string;
  readonly PITCHORA_SHARE_LINK?: string;
  readonly PITCHORA_RATE_APP_ID?: string;
  readonly PITCHORA_STORE_URL_TEMPLATE?: string;
}
