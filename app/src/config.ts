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
const ids = (text: string | undefined) => (text ?? '').split(',').map((t) => t.trim()).filter(Boolean).slice(0, 3)
/** the subscribe-message templates the mini program asks for when the deposit is paid (matched, reminder, refunded) */
export const SUBSCRIBE_DEPOSIT_TEMPLATES: string[] = ids(env.VITE_SUBSCRIBE_DEPOSIT_TEMPLATES)
/** and when a membership is bought (verification decided) */
export const SUBSCRIBE_MEMBER_TEMPLATES: string[] = ids(env.VITE_SUBSCRIBE_MEMBER_TEMPLATES)
export const KF_CORP_ID: string = env.VITE_KF_CORP_ID || ''
export const KF_URL: string = env.VITE_KF_URL || ''
export const SPLASH_AD_ID: string = env.VITE_SPLASH_AD_ID || ''

/**
 * tile address of the browser's map ("{z}/{x}/{y}") and the credit its provider asks for; no tiles unless
 * configured: the map then draws on a plain background and asks no tile host
 */
export const MAP_TILES: string = env.VITE_MAP_TILES || ''
export const MAP_ATTRIBUTION: string = env.VITE_MAP_ATTRIBUTION || ''
/** the API host's city lookup, which asks the service's configured location provider */
export const GEOCODE_PATH = '/common/geocode'
