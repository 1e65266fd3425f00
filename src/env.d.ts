/// <reference types="vite/client" />
interface ImportMetaEnv {
  readonly PITCHORA_STORE_BASE?: string;
  readonly PITCHORA_ADS_BASE?: string;
  readonly PITCHORA_SHARE_LINK?: string;
  readonly PITCHORA_RATE_APP_ID?: string;
  readonly PITCHORA_STORE_URL_TEMPLATE?: string;
  readonly PITCHORA_PREBID_BIDDERS?: string;
  readonly PITCHORA_CREATIVE_FRAME_ORIGIN?: string;
}

/** The page-side Prebid.js adapters the build names (PITCHORA_PREBID_ADAPTERS); see vite.config.ts. */
declare module "virtual:pitchora-prebid-adapters" {}

/** Prebid.js's build-options plugin (shipped as plain JavaScript). */
declare module "prebid.js/customize/rollupPlugin" {
  import type { Plugin } from "vite";
  export default function prebidBuildOptions(options: {
    globalVarName?: string;
    defineGlobal?: boolean;
    distUrlBase?: string;
  }): Plugin;
}
