// The partner venue console: the settle-in text for members, the owner's venues, and the sales
// member's four tabs (my venues, created by me, create a venue, the venue map).
import { createPage, definePage } from '@/app/page'
import { platform, type MapMarker } from '@/platform'
import { apiReq } from '@/server/Utils/apiReq'
import { KEYS } from '@/server/Utils/storageKeys'
import { API } from '@/api/endpoints'
import { isRefused } from '@/api/contract'
import { showPlace, type ScopePlace, type ServiceItem, type ShownPlace } from '@/api/venues'
import placeUpimgModel from '@/components/placeUpimg/placeUpimg'
import serverUpimgModel from '@/components/serverUpimg/serverUpimg'
import { failToast } from '@/services/feedback'
import { storedMember } from '@/services/session'
import { CONSOLE_CATEGORIES } from '@/services/placeCategories'
import {
  DETAILS_ROUTE,
  MIN_PICTURES,
  UPLOADING,
  choosePosition,
  descriptions,
  missingDescription,
  roleFields,
} from '@/services/venueForm'
import { richNodes, type RichNode } from '@/utils/richNodes'

export const PAIRS_TEXT = '每场最多9对'
export const CATEGORIES = CONSOLE_CATEGORIES
export const TABS = ['我的场地', '我创建的', '创建场地', '场地地图'] as const
export const MAP_ID = 'placeMap'
export const NAME_MAX = 30
export const NO_MORE = '没有更多了'
export const PER_PAGE = 10

/** search radius in metres by map scale, from scale 3 to scale 20 */
export const ZOOM = [
  '10000000', '5000000', '2000000', '1000000', '500000', '500000', '200000', '100000', '50000',
  '20000', '10000', '5000', '2000', '1000', '500', '500', '200', '100',
] as const

/** the radius for a map scale; scales beyond the table take its nearest end */
export function radiusFor(scale: number): string {
  const i = Math.round(scale) - 3
  return ZOOM[Math.min(ZOOM.length - 1, Math.max(0, Number.isFinite(i) ? i : 13))]!
}

export const MARKER = { woman: '/static/img/mapWoman.png', man: '/static/img/mapMan.png' } as const

export type Role = 'member' | 'owner' | 'sales'

const stored = (key: string): number | string => {
  const v = platform.storage.get<number | string>(key)
  return v === null || v === undefined ? '' : v
}

export default definePage({
  state: () => ({
    place_owner: '' as number | string,
    sales: '' as number | string,
    header_type: 0,
    page: 1,
    shopData: [] as ShownPlace[],
    storeNames: '',
    /** the name the venues of tab 1 are searched by; its later pages carry it too */
    searchName: '',
    enterContent: '',
    presentLat: '' as number | string,
    presentLng: '' as number | string,
    mapLat: '' as number | string,
    mapLng: '' as number | string,
    zoomNum: 1000 as number | string,
    mapDot: [] as MapMarker[],
    placeMangerId: '',
    placeName: '',
    personConsumption: '',
    isoutdoor: '',
    most: '5',
    placeType: '',
    placePlace: '',
    lat: '' as number | string,
    lng: '' as number | string,
    city: '',
    placeimg: [] as string[],
    serverUpimg: [] as ServiceItem[],
    left_active: 0,
    right_active: 0,
    right_list: [] as readonly string[],
    placeTypeShow: false,
    /** the two picture controls of the create form */
    placeUpimgRef: createPage(placeUpimgModel),
    serverUpimgRef: createPage(serverUpimgModel),
    /** which list a reply belongs to: a reply for a tab left since is dropped */
    listTurn: 0,
    /** a page of the list is on its way */
    listLoading: false,
    saving: false,
  }),

  getters: {
    /** the settle-in text as nodes: no platform's own HTML reader sees it */
    enterNodes(): RichNode[] {
      return richNodes(this.enterContent)
    },
    role(): Role {
      if (Number(this.sales) === 1) return 'sales'
      if (Number(this.place_owner) === 1) return 'owner'
      return 'member'
    },
  },

  onLoad() {
    this.placeUpimgRef.count = 2
    this.serverUpimgRef.count = 3
    this.placeUpimgRef.host = (list) => this.placeUpimgs(list)
    this.serverUpimgRef.host = (list) => this.serverUpimgs(list)
    this.presentLat = this.mapLat = stored(KEYS.lat)
    this.presentLng = this.mapLng = stored(KEYS.lng)
  },

  onShow() {
    this.shopData = []
    this.page = 1
    roleFields(storedMember(), this)
    if (this.left_active === 0) this.right_list = CATEGORIES[0]!.subs
    if (this.role !== 'member') this.getList()
    this.getConfig()
  },

  onUnload() {
    this.placeUpimgRef.onUnload()
    this.serverUpimgRef.onUnload()
  },

  onReachBottom() {
    // the next page waits for the one still loading: its reply would otherwise be taken for a stale one
    if (this.listLoading) return
    this.page += 1
    if (this.header_type === 0 || this.header_type === 1) this.getList()
  },

  methods: {
    getConfig(): void {
      apiReq.req({
        api: API.settleInConfig,
        success: (r) => (this.enterContent = r.data?.present_content ?? ''),
        fail: failToast,
      })
    },

    getList(): void {
      const turn = ++this.listTurn
      this.listLoading = true
      platform.ui.showLoading({ title: '加载中' })
      apiReq.req({
        api: API.placeList,
        data: {
          per_page: PER_PAGE,
          page: this.page,
          type: this.header_type === 1 ? 1 : 0,
          ...(this.header_type === 1 && this.searchName ? { name: this.searchName } : {}),
        },
        success: (r) => {
          platform.ui.hideLoading()
          if (turn !== this.listTurn) return
          this.listLoading = false
          const list = Array.isArray(r.data?.data) ? r.data.data : []
          if (this.shopData.length === Number(r.data?.total)) {
            this.page -= 1
            platform.ui.toast({ title: NO_MORE, icon: 'none' })
          }
          this.shopData.push(...list.map(showPlace))
        },
        fail: (b) => {
          platform.ui.hideLoading()
          if (turn === this.listTurn) this.listLoading = false
          failToast(b)
        },
      })
    },

    search(): void {
      const turn = ++this.listTurn
      // a search starts its own list: page 1, and the name goes with every further page
      this.page = 1
      this.searchName = this.storeNames.trim()
      this.listLoading = true
      apiReq.req({
        api: API.placeList,
        data: { per_page: PER_PAGE, page: 1, name: this.searchName, type: 1 },
        success: (r) => {
          if (turn !== this.listTurn) return
          this.listLoading = false
          this.shopData = (Array.isArray(r.data?.data) ? r.data.data : []).map(showPlace)
        },
        fail: (b) => {
          if (turn === this.listTurn) this.listLoading = false
          failToast(b)
        },
      })
    },

    tab(index: number): void {
      this.header_type = index
      this.shopData = []
      this.page = 1
      this.searchName = ''
      this.storeNames = ''
      this.listTurn++
      this.listLoading = false
      if (index === 0 || index === 1) this.getList()
      if (index === 3) {
        platform.ui.showLoading({ title: '加载中' })
        this.after(1000, () => platform.ui.hideLoading())
        this.getScope()
      }
    },

    goDetails(id: number | string): void {
      platform.nav.navigateTo(DETAILS_ROUTE + '?id=' + encodeURIComponent(String(id)))
    },

    // the venue map
    getScope(): void {
      apiReq.req({
        api: API.scopePlace,
        data: { lat: this.mapLat, lng: this.mapLng, meter: this.zoomNum },
        success: (r) => {
          if (Array.isArray(r.data)) this.mapDot = r.data.map(toDot)
        },
        fail: failToast,
      })
    },
    /** the member stopped moving the map: search around its new centre */
    regionchange(e: { type: string; center?: { latitude: number; longitude: number } }): void {
      if (e.type !== 'end' || !e.center) return
      this.mapLat = e.center.latitude
      this.mapLng = e.center.longitude
      // the new scale serves from the next move on
      platform.maps.getScale(MAP_ID, (scale) => (this.zoomNum = radiusFor(scale)))
      this.getScope()
    },
    markertap(markerId: number | string): void {
      this.goDetails(markerId)
    },

    // the create form
    placeUpimgs(list: string[]): void {
      this.placeimg = list
    },
    serverUpimgs(list: ServiceItem[]): void {
      this.serverUpimg = list
    },
    chooseOutdoor(value: '1' | '0'): void {
      this.isoutdoor = value
    },
    openType(): void {
      this.placeTypeShow = true
    },
    closeType(): void {
      this.placeTypeShow = false
    },
    leftTap(index: number): void {
      this.left_active = index
      this.right_list = CATEGORIES[index]?.subs ?? []
      this.right_active = 0
    },
    rightTap(index: number): void {
      this.right_active = index
      this.placeType = this.right_list[index] ?? ''
      this.placeTypeShow = false
    },
    getLocation(): void {
      choosePosition(
        (p) => {
          this.placePlace = p.address
          this.lat = p.lat
          this.lng = p.lng
        },
        (city) => (this.city = city),
      )
    },

    addFrom(): void {
      if (this.saving) return
      const toast = (title: string) => platform.ui.toast({ title, icon: 'none' })
      if (this.placeUpimgRef.uploading || this.serverUpimgRef.uploading) return toast(UPLOADING)
      this.placeUpimgRef.changeVals()
      this.serverUpimgRef.changeVals()
      if (this.placeimg.length < MIN_PICTURES) return toast('请最少上传2张场地图片')
      if (missingDescription(this.serverUpimg) >= 0) return toast('请输入描述')
      if (this.lat === '' || this.lng === '') return toast('请选择位置,以便获取精准定位')
      // the server takes 1 to 9 pairs a meeting time
      const most = Number(String(this.most).trim())
      if (!Number.isInteger(most) || most < 1 || most > 9) return toast(PAIRS_TEXT)
      const text = descriptions(this.serverUpimg)
      if (!text) return this.addPlace()
      this.saving = true
      apiReq.req({
        api: API.textCheck,
        data: { content: text, openid: String(storedMember().openid ?? '') },
        success: (r) => {
          this.saving = false
          if (isRefused(r.data)) return toast('存在违规内容')
          this.addPlace()
        },
        fail: (b) => {
          this.saving = false
          failToast(b)
        },
      })
    },

    addPlace(): void {
      this.saving = true
      platform.ui.showLoading({ title: '加载中', mask: true })
      apiReq.req({
        api: API.placeAdd,
        data: {
          user_id: this.placeMangerId,
          name: this.placeName,
          consume: this.personConsumption,
          is_outdoor: this.isoutdoor,
          assign: this.most,
          type: this.placeType,
          location: this.placePlace,
          img: JSON.stringify(this.placeimg),
          service: JSON.stringify(this.serverUpimg),
          lat: this.lat,
          lng: this.lng,
          city: this.city,
        },
        success: () => {
          platform.ui.hideLoading()
          platform.ui.toast({ title: '创建成功', icon: 'success' })
          this.after(600, () => {
            // opened by its route alone there is no page to go back to: show the new venue instead
            if (platform.nav.pages().length > 1) return platform.nav.navigateBack(1)
            this.resetForm()
            this.tab(1)
          })
        },
        fail: (b) => {
          this.saving = false
          platform.ui.hideLoading()
          failToast(b)
        },
      })
    },

    resetForm(): void {
      this.saving = false
      this.placeMangerId = ''
      this.placeName = ''
      this.personConsumption = ''
      this.isoutdoor = ''
      this.most = '5'
      this.placeType = ''
      this.placePlace = ''
      this.lat = ''
      this.lng = ''
      this.city = ''
      this.placeimg = []
      this.serverUpimg = []
      this.placeUpimgRef.setList([])
      this.serverUpimgRef.setList([])
    },
  },
})

function toDot(p: ScopePlace): MapMarker {
  return {
    id: Number(p.id),
    latitude: Number(p.lat),
    longitude: Number(p.lng),
    iconPath: Number(p.status) === 1 ? MARKER.woman : MARKER.man,
    width: 40,
    height: 45,
    callout: { content: p.name, display: 'ALWAYS', padding: 6, borderRadius: 6, color: '#001945', bgColor: '#ffffff', fontSize: 12 },
  }
}
