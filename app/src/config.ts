// Deployment settings come from the build (VITE_*); none of them is shown or logged.
const env = import.meta.env

export const API_BASE: string = env.VITE_API_BASE || 'http://127.0.0.1:8787/api'
export const REQUEST_BASE: string = env.VITE_REQUEST_BASE || API_BASE
/** how long a request, an upload or a download may take */
export const REQUEST_TIMEOUT = 60000

/** origin of the API host: the base URL without its "/api" */
export const API_HOST: string = API_BASE.replace(/\/api\/?$/, '')

export const QQMAP_KEY: string = env.VITE_QQMAP_KEY || ''
/** the H5 city lookup asks the reference backend's development geocoder: development builds, and the demo build of `npm start` */
// written out in full so the build drops the development lookup from production code
export const DEV_GEOCODER: boolean = import.meta.env.DEV || import.meta.env.VITE_DEV_GEOCODER === '1'
/** the reference backend's development geocoder; a production build names no such route */
export const DEV_GEOCODE_PATH: string = DEV_GEOCODER ? '/dev/geocode' : ''
export const BAIDU_AK: string = env.VITE_BAIDU_AK || ''
export const MP_USERNAME: string = env.VITE_MP_USERNAME || ''
export const MP_APPID: string = env.VITE_MP_APPID || ''
export const SUBSCRIBE_TEMPLATE_ID: string = env.VITE_SUBSCRIBE_TEMPLATE_ID || ''
const ids = (text: string | undefined) => (text ?? '').split(',').map((t) => t.trim()).filter(Boolean).slice(0, 3)
/** the subscribe-message templates the mini program asks for when the deposit is paid (matched, reminder, refunded) */
export const SUBSCRIBE_DEPOSIT_TEMPLATES: string[] = ids(env.VITE_SUBSCRIBE_DEPOSIT_TEMPLATES)
/** and when a membership is bought (verification decided) */
export const SUBSCRIBE_MEMBER_TEMPLATES: string[] = ids(env.VITE_SUBSCRIBE_MEMBER_TEMPLATES)
export const KF_CORP_ID: string = env.VITE_KF_CORP_ID || ''
export const KF_URL: string = env.VITE_KF_URL || ''
export const SPLASH_AD_ID: string = env.VITE_SPLASH_AD_ID || ''

export const AVATAR_MAN_PATH: string =
  env.VITE_AVATAR_MAN_PATH || '/storage/common/images/2023-01-13/8fcYwcM5cHZowADL8QYb432B1JdNrnryjhQX6nOU.png'
export const AVATAR_GIRL_PATH: string =
  env.VITE_AVATAR_GIRL_PATH || '/storage/common/images/2023-01-13/dRzIoIVmGralJONAlGb65GTkjnP3tB6nWt3nAmdS.png'
export const POSTER_BG_PATH: string = env.VITE_POSTER_BG_PATH || ''

/**
 * tile address of the browser's map ("{z}/{x}/{y}") and the credit its provider asks for; no tiles unless
 * configured: the map then draws on a plain background and asks no tile host
 */
export const MAP_TILES: string = env.VITE_MAP_TILES || ''
export const MAP_ATTRIBUTION: string = env.VITE_MAP_ATTRIBUTION || ''
/** the API host's city lookup, which asks the service's configured location provider */
export const GEOCODE_PATH = '/common/geocode'
/** the two credential-check sites quoted on the education form */
export const CHSI_URL: string = env.VITE_CHSI_URL || 'https://www.chsi.com.cn'
export const CSCSE_URL: string = env.VITE_CSCSE_URL || 'https://zwfw.cscse.edu.cn'
/** operator's site and company name at the bottom of the privacy settings */
export const OPERATOR_URL: string = env.VITE_OPERATOR_URL || 'https://www.lumelo.cn'
export const OPERATOR_NAME: string = env.VITE_OPERATOR_NAME || 'Lumelo'
const listOf = (text: string) =>
  text
    .split(',')
    .map((t) => t.trim())
    .filter(Boolean)

/** the share poster's backgrounds, paths on the API host, in the order the poster browses them */
export const POSTER_BACKGROUNDS: string[] = POSTER_BG_PATH
  ? listOf(POSTER_BG_PATH)
  : [1, 2, 3].map((n) => `/storage/common/images/2023-02-24/${n}.png`)

/** hosts besides the API host whose pages the embedded web page opens */
export const WEB_HOSTS: string[] = listOf(env.VITE_WEB_HOSTS ?? 'www.lumelo.cn,lumelo.cn')
