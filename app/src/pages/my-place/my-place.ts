// The partner venue console: the settle-in text for members, the owner's venues, and the sales
// member's four tabs (my venues, created by me, create a venue, the venue map).
import { definePage } from '@/app/page'
import { platform, type MapMarker } from '@/platform'
import { apiReq } from '@/server/Utils/apiReq'
import { KEYS } from '@/server/Utils/storageKeys'
import { API } from '@/api/endpoints'
import { showPlace, type PlaceForm, type ScopePlace, type ShownPlace } from '@/api/venues'
import { failToast } from '@/services/feedback'
import { storedMember } from '@/services/session'
import { DETAILS_ROUTE, roleFields } from '@/services/venueForm'
import { richNodes, type RichNode } from '@/utils/richNodes'

export const TABS = ['我的场地', '我创建的', '创建场地', '场地地图'] as const
export const MAP_ID = 'placeMap'
export const NO_MORE = '没有更多了'
export const PER_PAGE = 10

/** search radius in metres by map scale, from scale 3 to scale 20 */
export const ZOOM = [
  '10000000', '5000000', '2000000', '1000000', '500000', '500000', '200000', '100000', '50000',
  '20000', '10000', '5000', '2000', '1000', '500', '500', '200', '100',
] as const

/** the radius for a map scale; scales beyond the table take its nearest end */
export function radiusFor(scale: number): string {
  // Scale 3 maps to index 0, so 16.4 rounds to 16 and gives index 13, '1000'. Scale 2 is raised to
  // index 0 and 22 lowered to 17, '100'. A scale that is not finite also takes index 13, the same
  // radius as the initial zoomNum.
  const i = Math.round(scale) - 3
  return ZOOM[Math.min(ZOOM.length - 1, Math.max(0, Number.isFinite(i) ? i : 13))]!
}

export const MARKER = { woman: '/static/img/mapWoman.png', man: '/static/img/mapMan.png' } as const

export type Role = 'member' | 'owner' | 'sales'

const stored = (key: string): number | string => {
  const v = platform.storage.get<number | string>(key)
  // A missing entry becomes '', the page's mark for "not set", while a stored 0 is kept as a real
  // coordinate.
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
    /** bumped to empty the create form */
    formTurn: 0,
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
    this.presentLat = this.mapLat = stored(KEYS.lat)
    this.presentLng = this.mapLng = stored(KEYS.lng)
  },

  onShow() {
    this.shopData = []
    this.page = 1
    roleFields(storedMember(), this)
    if (this.role !== 'member') this.getList()
    this.getConfig()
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

    /** the create form passed its checks: add the venue */
    addPlace(form: PlaceForm): void {
      if (this.saving) return
      this.saving = true
      platform.ui.showLoading({ title: '加载中', mask: true })
      apiReq.req({
        api: API.placeAdd,
        data: form,
        success: () => {
          platform.ui.hideLoading()
          platform.ui.toast({ title: '创建成功', icon: 'success' })
          this.after(600, () => {
            // opened by its route alone there is no page to go back to: show the new venue instead
            if (platform.nav.pages().length > 1) return platform.nav.navigateBack(1)
            this.saving = false
            this.formTurn++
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
  },
})

/**
 * The numeric fields are converted because the marker takes numbers. Status 1 selects the woman
 * picture and any other value the man picture.
 */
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
