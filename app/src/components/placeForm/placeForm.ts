// The venue form of the console's 创建场地 tab and of the venue editor: the fields, the two picture
// lists, the category picker and the checks before saving. It hands the host the form to send.
import { createPage, defineComponentModel, type InstanceOf } from '@/app/page'
import { platform } from '@/platform'
import { apiReq } from '@/server/Utils/apiReq'
import { API } from '@/api/endpoints'
import { isRefused } from '@/api/contract'
import { parseList, type Place, type PlaceForm, type ServiceItem } from '@/api/venues'
import placeUpimgModel from '@/components/placeUpimg/placeUpimg'
import serverUpimgModel from '@/components/serverUpimg/serverUpimg'
import { failToast } from '@/services/feedback'
import { storedMember } from '@/services/session'
import { CONSOLE_CATEGORIES, EDITOR_CATEGORIES } from '@/services/placeCategories'
import { MIN_PICTURES, UPLOADING, choosePosition, descriptions, missingDescription, type Category } from '@/services/venueForm'

/**
 * Toast of save() when the pairs per meeting time are not a whole number from 1 to 9.
 */
export const PAIRS_TEXT = '每场最多9对'

/**
 * Picks the MODES row and decides how far save() checks: 'edit' stops after the address, 'create'
 * goes on to coordinates, pairs and the text check.
 */
export type FormMode = 'create' | 'edit'

/** what differs between registering a venue and editing one */
export const MODES: Readonly<Record<FormMode, { categories: readonly Category[]; nameMax: number; most: string }>> = {
  create: { categories: CONSOLE_CATEGORIES, nameMax: 30, most: '5' },
  edit: { categories: EDITOR_CATEGORIES, nameMax: 20, most: '' },
}

/**
 * The form owns both picture controls as child models. They keep their own lists while the member
 * works, and the form's copies are brought up to date by fill(), reset() and the start of save().
 */
const model = defineComponentModel({
  state: () => ({
    mode: 'create' as FormMode,
    placeMangerId: '' as number | string,
    placeName: '',
    personConsumption: '' as number | string,
    isoutdoor: '' as number | string,
    isChoose1: false,
    isChoose0: false,
    most: '5' as number | string,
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
    placeUpimgRef: createPage(placeUpimgModel),
    serverUpimgRef: createPage(serverUpimgModel),
    /** the text check of the descriptions is on its way */
    checking: false,
    /** the host's handler of `save` */
    onSave: null as null | ((form: PlaceForm) => void),
  }),

  getters: {
    categories(): readonly Category[] {
      return MODES[this.mode].categories
    },
    nameMax(): number {
      return MODES[this.mode].nameMax
    },
  },

  methods: {
    /** once, when the form is created */
    setup(mode: FormMode, onSave: (form: PlaceForm) => void): void {
      // The mode has to be set before reset() below, which reads the starting pair count and the
      // categories through it.
      this.mode = mode
      this.onSave = onSave
      this.placeUpimgRef.count = 2
      this.serverUpimgRef.count = 3
      // The controls call these from changeVals(), which save() triggers; picking or deleting a
      // picture does not call them.
      this.placeUpimgRef.host = (list) => this.placeUpimgs(list)
      this.serverUpimgRef.host = (list) => this.serverUpimgs(list)
      this.reset()
    },
    /** the picture controls hand over their lists */
    placeUpimgs(list: string[]): void {
      this.placeimg = list
    },
    serverUpimgs(list: ServiceItem[]): void {
      this.serverUpimg = list
    },

    /** an empty form, as it opens */
    reset(): void {
      // Also frees save() if it was still held by a text check.
      this.checking = false
      this.placeMangerId = ''
      this.placeName = ''
      this.personConsumption = ''
      this.isoutdoor = ''
      // Neither box is ticked on an empty form, unlike after fill(), which ticks one of the two.
      this.isChoose1 = this.isChoose0 = false
      this.most = MODES[this.mode].most
      this.placeType = ''
      this.placePlace = ''
      this.lat = this.lng = ''
      this.city = ''
      this.placeimg = []
      this.serverUpimg = []
      // Emptying the controls also clears their pending uploads, so `uploading` no longer holds
      // back save().
      this.placeUpimgRef.setList([])
      this.serverUpimgRef.setList([])
      this.left_active = this.right_active = 0
      // The right column must match left_active 0; the `!` relies on each mode's category table
      // having at least one entry.
      this.right_list = this.categories[0]!.subs
      this.placeTypeShow = false
    },

    /** a loaded venue fills the form and both picture lists */
    fill(p: Place): void {
      this.placePlace = p.location
      this.placeMangerId = p.user_id ?? ''
      this.placeName = p.name
      this.personConsumption = p.consume
      // Both 1 and '1' count as outdoor; anything else, such as 0 or '', ticks the indoor box.
      const outdoor = Number(p.is_outdoor) === 1 && p.is_outdoor !== ''
      this.isChoose1 = outdoor
      this.isChoose0 = !outdoor
      this.isoutdoor = outdoor ? 1 : 0
      this.city = p.city
      this.lat = p.lat
      this.lng = p.lng
      this.most = p.assign
      this.placeType = p.type
      const img = parseList<string>(p.img)
      this.placeUpimgRef.setList(img)
      this.placeimg = [...img]
      const service = parseList<ServiceItem>(p.service)
      this.serverUpimgRef.setList(service)
      // Entries are copied one by one, so the form's list shares no objects with the parsed one.
      this.serverUpimg = service.map((e) => ({ ...e }))
    },

    chooseOutdoor(value: '1' | '0'): void {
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
    // Changing the left category only swaps the right column and resets its highlight; placeType
    // keeps its old value until rightTap().
    leftTap(index: number): void {
      this.left_active = index
      this.right_list = this.categories[index]?.subs ?? []
      this.right_active = 0
    },
    rightTap(index: number): void {
      this.right_active = index
      this.placeType = this.right_list[index] ?? ''
      this.placeTypeShow = false
    },
    // The city comes through its own callback, apart from the address and coordinates.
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

    /** 保存: the checks of the form's mode, each stopping at its toast, then the host sends the form */
    save(): void {
      // A second tap while the text check runs is dropped, so the form is not sent twice.
      if (this.checking) return
      const toast = (title: string) => platform.ui.toast({ title, icon: 'none' })
      // a picture still uploading has no address to save yet
      if (this.placeUpimgRef.uploading || this.serverUpimgRef.uploading) return toast(UPLOADING)
      // Both controls hand over synchronously, so the checks below and form() see the current
      // lists. This must follow the uploading test: during an upload placeUpimg leaves the picture
      // out, while serverUpimg would hand over its local path.
      this.placeUpimgRef.changeVals()
      this.serverUpimgRef.changeVals()
      if (this.placeimg.length < MIN_PICTURES) return toast('请最少上传2张场地图片')
      if (missingDescription(this.serverUpimg) >= 0) return toast('请输入描述')
      if (this.mode === 'edit') {
        if (!String(this.placePlace).trim()) return toast('请选择地址')
        return this.onSave?.(this.form())
      }
      // Only the empty string means unset, so a coordinate of 0 passes.
      if (this.lat === '' || this.lng === '') return toast('请选择位置,以便获取精准定位')
      // the server takes 1 to 9 pairs a meeting time
      const most = Number(String(this.most).trim())
      // An empty field becomes 0 and fails, '2.5' and 'abc' fail as non-integers, ' 5 ' is trimmed
      // and passes.
      if (!Number.isInteger(most) || most < 1 || most > 9) return toast(PAIRS_TEXT)
      const text = descriptions(this.serverUpimg)
      // With no description text there is nothing to check, so the form goes out at once.
      if (!text) return this.onSave?.(this.form())
      this.checking = true
      apiReq.req({
        api: API.textCheck,
        data: { content: text, openid: String(storedMember().openid ?? '') },
        // The hold is released before the verdict, so after a refusal the member can change the
        // text and save again.
        success: (r) => {
          this.checking = false
          if (isRefused(r.data)) return toast('存在违规内容')
          this.onSave?.(this.form())
        },
        // A failed check sends nothing to the host; the fields stay filled for another try.
        fail: (b) => {
          this.checking = false
          failToast(b)
        },
      })
    },

    /** the form as the add and edit calls take it */
    form(): PlaceForm {
      // Both lists travel as JSON text, the shape fill() reads back with parseList().
      return {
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
      }
    },
  },
})

export default model
export type PlaceFormModel = InstanceOf<typeof model>
