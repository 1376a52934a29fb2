/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

/** true in builds for a development-mode service (the dev server, or LUMELO_DEV=1 at build time) */
declare const __DEV_CLOCK__: boolean

interface ImportMetaEnv {
  /** tile address of the browser's map; empty for a plain background */
  readonly VITE_MAP_TILES?: string
  /** the credit line the tile provider asks for */
  readonly VITE_MAP_ATTRIBUTION?: string
  /** API origin followed by "/api" */
  readonly VITE_API_BASE?: string
  /** base URL of the promise-form request client */
  readonly VITE_REQUEST_BASE?: string
  /** Tencent location-service key of the map client */
  readonly VITE_QQMAP_KEY?: string
  /** "1": the H5 city lookup asks the reference backend's development geocoder (the `npm start` demo) */
  readonly VITE_DEV_GEOCODER?: string
  /** Baidu reverse-geocoding access key */
  readonly VITE_BAIDU_AK?: string
  /** mini-program original id and app id used by share cards */
  readonly VITE_MP_USERNAME?: string
  readonly VITE_MP_APPID?: string
  /** subscribe-message template of the deposit order */
  readonly VITE_SUBSCRIBE_TEMPLATE_ID?: string
  /** subscribe-message templates asked for at the deposit's payment and at the membership, comma-separated, three at most */
  readonly VITE_SUBSCRIBE_DEPOSIT_TEMPLATES?: string
  readonly VITE_SUBSCRIBE_MEMBER_TEMPLATES?: string
  /** WeChat customer-service enterprise id and chat link */
  readonly VITE_KF_CORP_ID?: string
  readonly VITE_KF_URL?: string
  /** splash advertising ids */
  readonly VITE_SPLASH_AD_ID?: string
  /** default avatars and poster backgrounds, paths on the API host */
  readonly VITE_AVATAR_MAN_PATH?: string
  readonly VITE_AVATAR_GIRL_PATH?: string
  /** the three poster backgrounds, comma-separated */
  readonly VITE_POSTER_BG_PATH?: string
  /** credential-check sites quoted on the education form */
  readonly VITE_CHSI_URL?: string
  readonly VITE_CSCSE_URL?: string
  /** operator's site and company name shown in the privacy settings */
  readonly VITE_OPERATOR_URL?: string
  readonly VITE_OPERATOR_NAME?: string
  /** hosts besides the API host that the embedded web page may open, comma-separated */
  readonly VITE_WEB_HOSTS?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}
