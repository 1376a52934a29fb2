// The venue editor: the venue's sales member changes every field of the venue and saves it back.
import { createPage, definePage } from '@/app/page'
import { platform, type Query } from '@/platform'
import { apiReq } from '@/server/Utils/apiReq'
import { API } from '@/api/endpoints'
import { parseList, type ServiceItem } from '@/api/venues'
import placeUpimgModel from '@/components/placeUpimg/placeUpimg'
import serverUpimgModel from '@/components/serverUpimg/serverUpimg'
import { failToast } from '@/services/feedback'
import { EDITOR_CATEGORIES } from '@/services/placeCategories'
import { MIN_PICTURES, UPLOADING, choosePosition, missingDescription } from '@/services/venueForm'

export const CATEGORIES = EDITOR_CATEGORIES
export const NAME_MAX = 20

/**
 * The page's own state is the form that gets saved. getPlace fills it from the stored venue, the
 * two picture controls write their lists into it through host callbacks, and editFrom sends it
 * back whole, so a field nobody touched returns with the value it was loaded with.
 */
export default definePage({
  state: () => ({
    placeId: '',
    placeMangerId: '' as number | string,
    placeName: '',
    personConsumption: '' as number | string,
    isoutdoor: '' as number | string,
    isChoose1: false,
    isChoose0: false,
    most: '' as number | string,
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
    /** the two picture controls this page hosts */
    placeUpimgRef: createPage(placeUpimgModel),
    serverUpimgRef: createPage(serverUpimgModel),
    saving: false,
  }),

  onLoad(query: Query) {
    this.placeUpimgRef.count = 2
    this.serverUpimgRef.count = 3
    // The hosts are set before getPlace starts, so a list reported by a control lands in placeimg
    // or serverUpimg, the two fields that editFrom checks and saves.
    this.placeUpimgRef.host = (list) => this.placeUpimgs(list)
    this.serverUpimgRef.host = (list) => this.serverUpimgs(list)
    this.placeId = query.id ?? ''
    this.getPlace()
  },

  onShow() {
    // right_list starts empty, so the first category's entries are filled in here. With another
    // category chosen on the left, its list stays as leftTap set it.
    if (this.left_active === 0) this.right_list = CATEGORIES[0]!.subs
  },

  onUnload() {
    // Both controls are page models created inside this state, so their unload hook is passed on
    // by hand.
    this.placeUpimgRef.onUnload()
    this.serverUpimgRef.onUnload()
  },

  methods: {
    getPlace(): void {
      apiReq.req({
        api: API.placeInfo,
        data: { place_id: this.placeId },
        success: (r) => {
          const p = r.data?.place
          // An answer without a venue leaves the form at its initial values and shows no toast.
          if (!p) return
          this.placePlace = p.location
          this.placeMangerId = p.user_id ?? ''
          this.placeName = p.name
          this.personConsumption = p.consume
          // 1 and "1" both count as outdoor. Everything else, including '' and a missing value,
          // selects isChoose0 and is saved as 0.
          if (Number(p.is_outdoor) === 1 && p.is_outdoor !== '') {
            this.isChoose1 = true
            this.isoutdoor = 1
          } else {
            this.isChoose0 = true
            this.isoutdoor = 0
          }
          this.city = p.city
          this.lat = p.lat
          this.lng = p.lng
          this.most = p.assign
          this.placeType = p.type
          const img = parseList<string>(p.img)
          this.placeUpimgRef.setList(img)
          // The form takes its own copy of the array, so a control that edits its list in place
          // changes placeimg only by reporting through its host.
          this.placeimg = [...img]
          const service = parseList<ServiceItem>(p.service)
          this.serverUpimgRef.setList(service)
          // These entries are objects, so each one is copied; spreading the array alone would
          // leave the form and the control sharing them.
          this.serverUpimg = service.map((e) => ({ ...e }))
        },
        fail: failToast,
      })
    },

    placeUpimgs(list: string[]): void {
      this.placeimg = list
    },
    serverUpimgs(list: ServiceItem[]): void {
      this.serverUpimg = list
    },

    chooseOutdoor(value: '1' | '0'): void {
      // A tap stores the text '1' or '0' where getPlace stored a number; either form goes out as
      // is_outdoor. The two flags are derived from the same value, so exactly one is true.
      this.isoutdoor = value
      this.isChoose1 = value === '1'
      this.isChoose0 = value === '0'
    },

    openType(): void {
      this.placeTypeShow = true
    },
    closeType(): void {
      this.placeTypeShow = false
    },
    leftTap(index: number): void {
      this.left_active = index
      // An index without a category gives an empty list. placeType keeps its old value until
      // rightTap picks from the new list.
      this.right_list = CATEGORIES[index]?.subs ?? []
      this.right_active = 0
    },
    rightTap(index: number): void {
      this.right_active = index
      // The type is read from the list of the category now open on the left, and an index outside
      // it yields ''.
      this.placeType = this.right_list[index] ?? ''
      this.placeTypeShow = false
    },

    getLocation(): void {
      // Address and coordinates arrive together in the first callback, while the city has a
      // callback of its own and keeps its loaded value until that one runs.
      choosePosition(
        (p) => {
          this.placePlace = p.address
          this.lat = p.lat
          this.lng = p.lng
        },
        (city) => (this.city = city),
      )
    },

    editFrom(): void {
      // saving is raised only after all checks pass, so a failed check leaves the form usable,
      // while a second tap during a running save is dropped.
      if (this.saving) return
      const toast = (title: string) => platform.ui.toast({ title, icon: 'none' })
      // a picture still uploading has no address to save yet
      if (this.placeUpimgRef.uploading || this.serverUpimgRef.uploading) return toast(UPLOADING)
      // changeVals runs on both controls before the checks, because those read placeimg and
      // serverUpimg, the fields the controls' hosts write.
      this.placeUpimgRef.changeVals()
      this.serverUpimgRef.changeVals()
      if (this.placeimg.length < MIN_PICTURES) return toast('请最少上传2张场地图片')
      // The result works like an index: 0 or more stops the save, a negative one lets it go on.
      if (missingDescription(this.serverUpimg) >= 0) return toast('请输入描述')
      if (!String(this.placePlace).trim()) return toast('请选择地址')
      this.saving = true
      platform.ui.showLoading({ title: '加载中', mask: true })
      // Both lists travel as JSON text; getPlace reads the same two fields back through parseList.
      apiReq.req({
        api: API.placeEdit,
        data: {
          place_id: this.placeId,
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
        // saving stays true after a success, so nothing can be sent twice in the second before the
        // page goes back.
        success: () => {
          platform.ui.hideLoading()
          platform.ui.toast({ title: '编辑成功', icon: 'success' })
          // back past the details page it was opened from
          this.after(1000, () => platform.nav.navigateBack(2))
        },
        fail: (b) => {
          // Lowering the flag lets the member try again with the form as it was filled in.
          this.saving = false
          platform.ui.hideLoading()
          failToast(b)
        },
      })
    },
  },
})
