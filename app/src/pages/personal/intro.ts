// One of the member's free texts: checked, then reviewed before others see it.
import { definePage } from '@/app/page'
import { platform, type Query } from '@/platform'
import { apiReq } from '@/server/Utils/apiReq'
import { API } from '@/api/endpoints'
import { isRefused } from '@/api/contract'
import { storedMember } from '@/services/session'
import { failToast } from '@/services/feedback'

/**
 * The wording for one kind of text: the page title, the hint, and the toast shown when a save
 * finds nothing written.
 */
export interface TextKind {
  title: string
  tip: string
  empty: string
}

/**
 * Keyed by the `type` of the page's query. The same value picks the stored entry in onLoad and is
 * sent with the upload, so a key here has to match the server's content type.
 */
export const KINDS: Record<string, TextKind> = {
  '0': { title: '自我介绍', tip: '基本信息、工作情况、个人投资、取得的成就、性格特点等等。', empty: '请输入自我介绍' },
  '1': { title: '兴趣爱好', tip: '爱好、特长、去过的国家和城市，爱看的电影、书籍，喜欢的名人等等。', empty: '请输入兴趣爱好' },
  '2': { title: '家庭背景', tip: '父母职业、家族关系、成长经历和环境等等。', empty: '请输入家庭背景' },
  '3': { title: '期望的你', tip: '对另一半的期待，如年龄、身高、籍贯、婚姻状况、收入、家庭背景等等。', empty: '请输入期望的你' },
}
/**
 * Used for a type that KINDS does not hold, including a missing one, so the page still has a title
 * and an empty-text toast.
 */
const OTHER: TextKind = { title: '自我介绍', tip: '', empty: '请输入' }

/**
 * The ceiling of the counter: 120 characters show as 120/500, and 620 as 500/500.
 */
export const MAX = 500
/**
 * Measured on the trimmed text. The toast in save spells out the 20, so the two have to change
 * together.
 */
export const MIN = 20

/**
 * onLoad picks the wording and fetches the stored text. save then makes two requests in a row, a
 * content check and the upload, under one loading overlay.
 */
export default definePage({
  state: () => ({
    /** a save on its way, or done and the page leaving: another tap sends nothing */
    saving: false,
    type: '',
    hasUnValue: 'false',
    intro: '',
    orgContent: '',
    introImages: [] as string[],
    title: '自我介绍',
    tipText: '',
    /** the stored text is on its way */
    textLoading: false,
    /** the member typed before it arrived: the typing stays */
    typed: false,
  }),

  getters: {
    kind(): TextKind {
      return KINDS[this.type] ?? OTHER
    },
    counter(): string {
      return Math.min(this.intro.length, MAX) + '/' + MAX
    },
  },

  onLoad(query: Query) {
    // Set before the title and tip are read, since `kind` looks them up by this.type.
    this.type = query.type ?? ''
    this.hasUnValue = query.hasUnValue ?? 'false'
    this.title = this.kind.title
    this.tipText = this.kind.tip
    platform.nav.setTitle(this.title)
    const u = storedMember()
    // Without a member id there is nothing to fetch; textLoading stays false, so save is not held
    // back.
    if (!u.id) return
    this.textLoading = true
    apiReq.req({
      api: API.getUserById,
      data: { user_id: u.id, type: 'edit' },
      success: (r) => {
        this.textLoading = false
        for (const c of r.data?.userContent ?? []) {
          // Entries of the other kinds and those with status 2 are passed over. The type is
          // compared as text because the query delivers a string.
          if (String(c.type) !== this.type || Number(c.status) === 2) continue
          if (!this.typed) this.intro = c.content ?? ''
          // Set even when the member has typed already, so save compares the typing with what is
          // really stored.
          this.orgContent = c.content ?? ''
          // The pictures are gathered without gaps: an entry with just image_second puts it at
          // index 0, and save sends it as image_first.
          if (c.image_first) this.introImages.push(c.image_first)
          if (c.image_second) this.introImages.push(c.image_second)
        }
      },
      fail: (b) => {
        this.textLoading = false
        failToast(b)
      },
    })
  },

  methods: {
    setText(v: string): void {
      // Setting the same text again does not count as typing, so the stored text may still fill
      // the field when it arrives.
      if (v !== this.intro) this.typed = true
      this.intro = v
    },

    save(): void {
      if (this.saving) return
      const toast = (title: string, duration?: number) => platform.ui.toast({ title, icon: 'none', duration })
      if (this.hasUnValue === 'true') return toast('正在审核中，不可重复提交。')
      // the stored text and its pictures are not in yet: a save now would send the text without them
      if (this.textLoading) return toast('正在加载原有内容，请稍后保存')
      // Compares the untrimmed text. Nothing stored and nothing typed also counts as unchanged and
      // goes back without a toast.
      if (this.intro === this.orgContent) return platform.nav.navigateBack(1)
      // blanks around the text are not part of it: they neither count nor get stored
      const content = this.intro.trim()
      if (!content) return toast(this.kind.empty)
      // Length is in UTF-16 units, so many emoji count as two. 19 is turned away and 20 passes.
      if (content.length < MIN) return toast('不能少于20个字')
      // The page sends back the pictures it loaded together with the new text; a missing one goes
      // as ''.
      const image_first = this.introImages[0] ?? ''
      const image_second = this.introImages[1] ?? ''
      // Shared by both requests: whichever fails, the overlay closes and another tap can save
      // again.
      const failed = (b: Parameters<typeof failToast>[0]) => {
        platform.ui.hideLoading()
        this.saving = false
        failToast(b)
      }
      platform.ui.showLoading({ title: '加载中', mask: true })
      // Set after the last check, so a toast above leaves the button usable.
      this.saving = true
      apiReq.req({
        api: API.textCheck,
        data: { content, openid: String(storedMember().openid ?? '') },
        success: (r) => {
          // A refused text arrives as a successful reply, so `failed` does not run and the overlay
          // and the saving flag are released here.
          if (isRefused(r.data)) {
            platform.ui.hideLoading()
            this.saving = false
            return toast('存在违规内容', 2000)
          }
          // Sent from inside the check's reply, so a refused text is not uploaded. The overlay
          // stays up across both requests.
          apiReq.req({
            api: API.uploadContent,
            data: { content, type: this.type, image_first, image_second },
            success: () => {
              platform.ui.hideLoading()
              toast('上传成功')
              this.after(1000, () => platform.nav.navigateBack(1))
            },
            fail: failed,
          })
        },
        fail: failed,
      })
    },
  },
})
