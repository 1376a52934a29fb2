// Today's match page: a member whose deposit is paid and who waits for a match. Reached by its route alone.
import { definePage } from '@/app/page'
import { platform } from '@/platform'
import { apiReq } from '@/server/Utils/apiReq'
import { API } from '@/api/endpoints'
import type { Banner } from '@/api/common'
import type { MeetingRecord } from '@/api/meet'
import { failToast } from '@/services/feedback'
import { openBanner } from '@/services/banner'

/**
 * '' stands for "no requirement" and is kept apart from a list of codes, since requirementText
 * words the two differently.
 */
type Codes = string[] | ''

/** each row's labels by code; the labels carry their own leading commas */
export const LABELS: Readonly<Record<'age' | 'height' | 'education' | 'child' | 'body_type', readonly string[]>> = {
  age: ['00后', ',95后', ',90后', ',85后', ',80后', ',70后'],
  height: ['150CM以下', '150-159CM', '160-169CM', '170-179CM', '180CM以上'],
  education: ['大专以下', '大专', '本科', ',研究生', ',博士及以上'],
  child: ['无子女', ',有孩子自己带', ',有孩子对方带'],
  body_type: ['骨感', ',匀称', ',丰硕'],
}

/** "不限" for no requirement, else the labels of the codes in order, joined with nothing */
export function requirementText(row: keyof typeof LABELS, codes: Codes): string {
  if (codes === '') return '不限'
  // For age, the codes ['0', '1'] give "00后" + ",95后" = "00后,95后". A code without a label adds
  // nothing.
  return codes.map((c) => LABELS[row][Number(c)] ?? '').join('')
}

/**
 * An empty or non-text value must become '' here, because ''.split(',') would give [''] and the
 * row would come out blank instead of "不限". "0,2" becomes ['0', '2'].
 */
const split = (v: unknown): Codes => (typeof v === 'string' && v ? v.split(',') : '')

/** "下午" for 18:30, "傍晚" otherwise, before the hour:minute of the meeting time */
export function meetingTimeText(time: unknown): string {
  // In a "YYYY-MM-DD hh:mm:ss" text, characters 11 to 15 are the hour and minute. Without a time
  // hm is '' and the result is "傍晚" alone.
  const hm = typeof time === 'string' ? time.slice(11, 16) : ''
  return (hm === '18:30' ? '下午' : '傍晚') + hm
}

const MEET_TAB = '/pages/meet/index'

/**
 * One object fills all three starting slots. It has no url, so openBanner does nothing for it.
 */
const PLACEHOLDER: Banner = { id: 0, image: '/static/img/quilm.png' }

export default definePage({
  state: () => ({
    bannerlistTop: [PLACEHOLDER, PLACEHOLDER, PLACEHOLDER] as Array<Banner & { full_image?: string }>,
    face_id: '' as string | number,
    froms: {
      age: '' as Codes,
      height: '' as Codes,
      body_type: '' as Codes,
      education: '' as Codes,
      child: '' as Codes,
      time: '',
      today_meet: [] as string[] | '',
    },
  }),

  getters: {
    /** the first token, and the second when there are exactly two */
    tokens(): string[] {
      const t = this.froms.today_meet
      if (!Array.isArray(t) || !t.length) return []
      return t.length === 2 ? [t[0], t[1]] : [t[0]]
    },
    rows(): Array<{ title: string; text: string }> {
      return [
        { title: '年龄：', text: requirementText('age', this.froms.age) },
        { title: '身高：', text: requirementText('height', this.froms.height) },
        { title: '学历：', text: requirementText('education', this.froms.education) },
        { title: '子女情况：', text: requirementText('child', this.froms.child) },
        { title: '体型：', text: requirementText('body_type', this.froms.body_type) },
      ]
    },
  },

  onShow() {
    apiReq.req({
      api: API.banners,
      success: (r) => {
        if (Array.isArray(r.data)) this.bannerlistTop = r.data
      },
    })
    this.getFacing()
  },

  methods: {
    getFacing(): void {
      apiReq.req({
        api: API.facing,
        success: (r) => {
          const rec = (r.data && !Array.isArray(r.data) ? r.data : {}) as Partial<MeetingRecord>
          this.froms = {
            age: split(rec.age),
            height: split(rec.height),
            body_type: split(rec.body_type),
            education: split(rec.education),
            child: split(rec.child),
            today_meet: split(rec.today_meet),
            time: meetingTimeText(rec.time),
          }
          this.face_id = rec.id ?? ''
        },
        fail: failToast,
      })
    },
    openBanner(i: number): void {
      openBanner(this.bannerlistTop[i])
    },
    cancel(): void {
      platform.ui.modal({ title: '提示', content: '您确定要取消匹配?' }, (r) => {
        if (!r.confirm) return
        apiReq.req({
          api: API.cancel,
          data: { face_id: Number(this.face_id) },
          success: () => {
            platform.ui.toast({ title: '取消匹配成功', icon: 'success' })
            // opened by its route alone there is no page to go back to: the meet tab instead
            this.after(1000, () => (platform.nav.pages().length > 1 ? platform.nav.navigateBack(1) : platform.nav.switchTab(MEET_TAB)))
          },
          fail: failToast,
        })
      })
    },
  },
})
