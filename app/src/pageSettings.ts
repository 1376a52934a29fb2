// Deployment settings (VITE_*) that only pages past the home tab read: here, their code stays out of the first
// screen's. None of them is shown or logged.
const env = import.meta.env

export const BAIDU_AK: string = env.VITE_BAIDU_AK || ''
export const MP_USERNAME: string = env.VITE_MP_USERNAME || ''
export const MP_APPID: string = env.VITE_MP_APPID || ''
export const SUBSCRIBE_TEMPLATE_ID: string = env.VITE_SUBSCRIBE_TEMPLATE_ID || ''
export const AVATAR_MAN_PATH: string =
  env.VITE_AVATAR_MAN_PATH || '/storage/common/images/2023-01-13/8fcYwcM5cHZowADL8QYb432B1JdNrnryjhQX6nOU.png'
export const AVATAR_GIRL_PATH: string =
  env.VITE_AVATAR_GIRL_PATH || '/storage/common/images/2023-01-13/dRzIoIVmGralJONAlGb65GTkjnP3tB6nWt3nAmdS.png'
export const POSTER_BG_PATH: string = env.VITE_POSTER_BG_PATH || ''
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
