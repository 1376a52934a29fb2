// The review list: meetings with the reviews both members wrote, in three modes chosen by the load
// operation the host calls: the wall, the member's own meetings, a venue's reviews.
import { createComponentModel, defineComponentModel, type ModelOf } from '@/app/page'
import { platform } from '@/platform'
import { apiReq } from '@/server/Utils/apiReq'
import { KEYS } from '@/server/Utils/storageKeys'
import { API } from '@/api/endpoints'
import { isRefused } from '@/api/contract'
import type { EntryMember, MeetingEntry, ReviewRecord } from '@/api/reviews'
import { isSignedIn, storedMember } from '@/services/session'
import { failToast } from '@/services/feedback'
import upimg, { type ImgEvent } from '@/components/upimg/upimg'

export const HOME_TAB = '/pages/personal/personal'
export const PLACE_DETAILS = '/pages/place-details/place-details'
export const STATUS_LABELS: Readonly<Record<number, string>> = { 1: '匹配成功', 2: '已签到', 3: '已碰面' }
const EDUCATION: Readonly<Record<number, string>> = { 1: '本科', 2: '硕士', 3: '博士' }

/** birth year, university, education and company on one line */
export function summaryLine(m: EntryMember): string {
  // The first two digits of the year are cut: 1995 gives "95年". A missing, empty or 0 year reads
  // "保密".
  const year = m.birthday_year ? String(m.birthday_year).slice(2) + '年' : '保密'
  // Only codes 1 to 3 have a label. Anything else, including a null or missing code, falls to
  // "大专".
  const edu = EDUCATION[Number(m.education_new)] ?? '大专'
  // Empty parts keep their separators, so the line has four slots whatever is missing: "95年••硕士•"
  // has neither university nor company.
  return [year, m.university ?? '', edu, m.company ?? ''].join('•')
}

/** the first character (a whole code point: an emoji is two UTF-16 units) and "**" */
export function maskName(name: string | undefined): string {
  // An undefined or empty name has no first character and ends up as "**" alone.
  const first = Array.from(name ?? '')[0] ?? ''
  return first + '**'
}

/**
 * Accepts a value that is already a list, so pictures parsed once survive a second call. Text that
 * is not JSON, or JSON that is not a list, becomes an empty list instead of throwing inside a
 * reply handler.
 */
function parseList(v: unknown): unknown[] {
  if (Array.isArray(v)) return v
  if (typeof v !== 'string' || !v) return []
  try {
    const parsed: unknown = JSON.parse(v)
    return Array.isArray(parsed) ? parsed : []
  } catch {
    return []
  }
}

/**
 * Rewrites the review in place and must run once per arrived record: the date cut below is
 * positional, so a second pass would shorten "05-06 12:34" to " 12:34".
 */
function prepareReview(c: ReviewRecord | null | undefined): void {
  if (!c) return
  // A missing `my_like` becomes NaN, which is not 0, so such a review cannot be liked.
  c.giveLike = Number(c.my_like) === 0
  c.image = parseList(c.image) as string[]
  // Drops the year and the seconds: "2024-05-06 12:34:56" becomes "05-06 12:34".
  c.created_at = String(c.created_at ?? '').slice(5, 16)
}

/**
 * Decides two things in `prepare`: nicknames are masked except in "meet", and venue pictures are
 * parsed except in "place".
 */
type Mode = 'wall' | 'meet' | 'place'

/** what every mode does to an entry on arrival */
function prepare(e: MeetingEntry, mode: Mode): MeetingEntry {
  for (const side of [e.user, e.to_user]) {
    if (!side) continue
    if (mode !== 'meet') side.nickname = maskName(side.nickname)
    side.content = summaryLine(side)
  }
  if (mode !== 'place' && e.places) e.places.img = parseList(e.places.img) as string[]
  prepareReview(e.comment)
  prepareReview(e.to_comment)
  e.time = String(e.time ?? '').slice(0, 16)
  return e
}

/**
 * One review from either side is enough to keep an entry.
 */
const hasReview = (e: MeetingEntry) => !!e.comment || !!e.to_comment

const model = defineComponentModel({
  state: () => ({
    // properties set by the host
    ids: 0 as number | string,
    isShowComment: true,
    nameShow: true,
    placeDetails: true,
    shoreTime: false,

    commentsData: [] as MeetingEntry[],
    /** bumped when the list is emptied: a reply of a load from before belongs to a list that is gone */
    gen: 0,
    page: 1,
    token: false,
    isAgainst: false,
    wantCommentsShow: false,
    face_id: '' as number | string,
    userFrom: '' as number | string,
    see_comment: 1 as number | string,
    trues: 1 as number | string,
    yellow: 0 as number | string,
    comments: '',
    imglist: [] as unknown[],
    imgCode: '' as unknown,
    /** a review is on its way (the delay, the text check, the review call): further taps wait */
    commenting: false,
    /** a report is on its way: further taps wait */
    reporting: false,
    upimg: createComponentModel(upimg, { count: 3 }),
  }),

  methods: {
    // Raising `gen` makes a wall or my-meetings reply still in flight discard itself. The page
    // number is left alone; `pagesOriginal` resets it separately.
    dataKongWall(): void {
      this.gen++
      this.commentsData = []
    },
    dataKongMeet(): void {
      this.gen++
      this.commentsData = []
    },
    pagesOriginal(): void {
      this.page = 1
    },
    // Moves the number only; the host still has to call a load operation to fetch that page.
    pagesAdd(): void {
      this.page += 1
    },
    isToken(): void {
      this.token = isSignedIn()
    },

    getPlaceList(): void {
      // The loads only ever raise this flag. `isToken` is the operation that can lower it again.
      if (isSignedIn()) this.token = true
      platform.ui.showLoading({ title: '加载中', mask: true })
      const city = String(platform.storage.get<string>(KEYS.city) || '') || '成都市'
      // Taken before the request and compared in the reply, so a list emptied in between does not
      // receive the old entries.
      const gen = this.gen
      apiReq.req({
        api: isSignedIn() ? API.wall : API.publicWall,
        data: { city, page: this.page, per_page: 15 },
        success: (r) => {
          // Comes before the `gen` check so that an outdated reply still removes its loading mask.
          platform.ui.hideLoading()
          if (gen !== this.gen) return
          const list = Array.isArray(r.data?.data) ? r.data.data : []
          const fresh = list.filter((e) => e && e.places && hasReview(e)).map((e) => prepare(e, 'wall'))
          // The list already holds the full total, so the page step is undone and nothing is
          // added. With 30 entries held, a total of 30 and page 3 requested, `page` returns to 2.
          if (this.commentsData.length === Number(r.data?.total)) {
            this.page -= 1
            platform.ui.toast({ title: '没有更多了', icon: 'none' })
            return
          }
          this.commentsData.push(...fresh)
        },
        fail: () => platform.ui.hideLoading(),
      })
    },

    myMeetcommentsList(): void {
      const gen = this.gen
      apiReq.req({
        api: API.meetList,
        data: { page: this.page, per_page: '1000' },
        success: (r) => {
          const list = r.data?.data
          if (gen !== this.gen || !Array.isArray(list)) return
          const fresh = list
            .filter((e) => e && e.places)
            .map((e) => {
              const face = e.to_face ?? {}
              // True while no report is recorded: `yellow` 1 or `true` 0 makes it false. An entry
              // without `to_face` counts as not reported.
              e.isReport = !(Number(face.yellow) === 1 || (face.true !== undefined && Number(face.true) === 0))
              // reported and reviewed: nothing is left to do
              e.isAllShow = e.isReport || !e.comment
              return prepare(e, 'meet')
            })
          if (this.commentsData.length === Number(r.data.total)) {
            this.page -= 1
            platform.ui.toast({ title: '没有更多了', icon: 'none' })
          }
          this.commentsData.push(...fresh)
        },
      })
    },

    commentsList(): void {
      if (isSignedIn()) this.token = true
      apiReq.req({
        api: API.placeComments,
        data: { place_id: this.ids },
        success: (r) => {
          if (!Array.isArray(r.data)) return
          // Replaces the list instead of appending, so calling it again does not double the
          // entries.
          this.commentsData = r.data.filter((e) => e && hasReview(e)).map((e) => prepare(e, 'place'))
        },
        fail: failToast,
      })
    },

    /** a tap that needs a session: without one, say so and go home a second later */
    needsSession(): boolean {
      if (isSignedIn()) return true
      platform.ui.toast({ title: '登录后查看', icon: 'none' })
      // The timer belongs to this model, so leaving for good within the second cancels the jump.
      this.after(1000, () => platform.nav.switchTab(HOME_TAB))
      return false
    },
    givezan(review: ReviewRecord): void {
      if (!this.needsSession()) return
      if (Number(review.my_like) === 1 || !review.giveLike) return
      // the count goes up at once; a refusal keeps it
      review.like = Number(review.like) + 1
      // `my_like` keeps its loaded value, so this flag is what stops a second tap from counting
      // again.
      review.giveLike = false
      apiReq.req({ api: API.like, data: { comment_id: review.id }, fail: failToast })
    },
    toPlace(entry: MeetingEntry): void {
      if (!this.needsSession()) return
      platform.nav.navigateTo(PLACE_DETAILS + '?id=' + entry.places?.id)
    },
    previewImage(review: ReviewRecord, index: number): void {
      // Relies on `prepareReview` having turned the JSON text into a list.
      const list = review.image as string[]
      platform.pictures.preview(list, list[index])
    },
    ring(who: EntryMember): string {
      return Number(who.sex) === 2 ? 'lm-ring--gold' : 'lm-ring--dark'
    },
    /** the reviews shown under an entry: the member's, then the partner's */
    shownReviews(e: MeetingEntry): Array<{ key: string; who: EntryMember; review: ReviewRecord & { image: string[] } }> {
      const out: Array<{ key: string; who: EntryMember; review: ReviewRecord & { image: string[] } }> = []
      // A review without its writer's record is skipped, since the view needs both.
      if (e.comment && e.user) out.push({ key: 'mine', who: e.user, review: e.comment as ReviewRecord & { image: string[] } })
      if (e.to_comment && e.to_user) out.push({ key: 'theirs', who: e.to_user, review: e.to_comment as ReviewRecord & { image: string[] } })
      return out
    },
    statusLabel(status: unknown): string {
      return STATUS_LABELS[Number(status)] ?? ''
    },
    /** the box of "我要评论" and "举报对方": both sides signed in, or both met */
    showActions(e: MeetingEntry): boolean {
      const mine = Number(e.status)
      const theirs = Number(e.to_face?.status)
      // The two statuses must be equal: 2 with 2 or 3 with 3 passes, 2 with 3 does not.
      // `isAllShow` is set by the my-meetings load alone, so entries of the other modes give
      // false.
      return !!e.isAllShow && ((mine === 2 && theirs === 2) || (mine === 3 && theirs === 3))
    },

    InformAgains(entry: MeetingEntry): void {
      this.see_comment = entry.see_comment ?? 1
      // `face_id` is shared with the review popup. Opening a report for another meeting during the
      // delay in `addComments` drops that waiting review.
      this.face_id = entry.id
      this.userFrom = entry.user_id
      this.trues = 1
      this.yellow = 0
      this.isAgainst = true
    },
    closeAgainst(): void {
      this.isAgainst = false
      this.trues = 1
      this.yellow = 0
    },
    setTrues(v: string): void {
      this.trues = v
    },
    setYellow(v: string): void {
      this.yellow = v
    },
    addFrom(): void {
      if (this.reporting) return
      this.reporting = true
      platform.ui.showLoading({ title: '加载中', mask: true })
      // Both outcomes run this first, so the flag and the mask are released before any toast
      // appears.
      const done = () => {
        this.reporting = false
        platform.ui.hideLoading()
      }
      apiReq.req({
        api: API.seeComment,
        data: { face_id: this.face_id, user_id: this.userFrom, true: this.trues, yellow: this.yellow, see_comment: this.see_comment },
        success: () => {
          done()
          platform.ui.toast({ title: '提交成功', icon: 'success' })
          this.closeAgainst()
          this.reloadMine()
        },
        fail: (b) => {
          done()
          failToast(b)
        },
      })
    },
    reloadMine(): void {
      // Emptying first matters: the load appends, so the old entries would otherwise stay beside
      // the new ones.
      this.dataKongMeet()
      this.myMeetcommentsList()
    },

    wantToComments(entry: MeetingEntry): void {
      this.face_id = entry.id
      this.imglist = []
      this.imgCode = ''
      // One upload model serves every meeting, so pictures chosen for the previous one are cleared
      // on opening.
      this.upimg.reset()
      this.upimg.onImg = (e: ImgEvent) => this.getimg_url(e)
      this.wantCommentsShow = true
    },
    setComments(text: string): void {
      // Cuts at 200 UTF-16 units; null or undefined becomes an empty text.
      this.comments = String(text ?? '').slice(0, 200)
    },
    // Only hides the popup. A submission already started goes on, because `face_id` is unchanged.
    closeComments(): void {
      this.wantCommentsShow = false
    },
    // Mirrors the upload state for this model; the submission itself reads `upimg.stored()`, not
    // these fields.
    getimg_url(e: ImgEvent): void {
      this.imglist = e.img
      this.imgCode = e.code
    },
    // Submits in three stages: a 1.5 second delay, the text check, then `sendComment`.
    // `commenting` stays true through all of them.
    addComments(): void {
      if (this.commenting) return
      this.commenting = true
      // the meeting the review is written for: a popup opened for another one meanwhile does not take it
      const faceId = this.face_id
      // The one place that releases `commenting`. Every way out must call it, or later taps would
      // be ignored; a title adds a toast.
      const stop = (title?: string) => {
        this.commenting = false
        if (title) platform.ui.toast({ title, icon: 'none' })
      }
      // The checks below judge the popup as it is after the delay, not at the moment of the tap.
      this.after(1500, () => {
        // Another meeting was opened meanwhile, so the submission ends without a message.
        if (this.face_id !== faceId) return stop()
        if (!this.comments) return stop('评论不能为空')
        if (this.upimg.uploading) return stop('图片上传中，请稍后提交')
        // what is checked is what is sent, whatever the popup shows later
        const review = { face_id: faceId, image: JSON.stringify(this.upimg.stored()), content: this.comments }
        apiReq.req({
          api: API.textCheck,
          data: { content: review.content, openid: String(storedMember().openid ?? '') },
          success: (r) => {
            // A text check can succeed as a call and still refuse the text, so the verdict is read
            // from the reply data.
            if (isRefused(r.data)) return stop('存在违规内容')
            // `stop` is handed on rather than called, which keeps further taps blocked until the
            // review call ends.
            this.sendComment(review, stop)
          },
          fail: (r) => {
            stop()
            failToast(r)
          },
        })
      })
    },
    sendComment(review: { face_id: number | string; image: string; content: string }, stop: (title?: string) => void): void {
      apiReq.req({
        api: API.comment,
        data: review,
        success: () => {
          stop()
          platform.ui.toast({ title: '提交成功', icon: 'success' })
          // the popup closes only when it still shows this meeting
          if (this.face_id === review.face_id) {
            // Clearing is tied to the same meeting so that text typed for another one is not lost.
            this.comments = ''
            this.wantCommentsShow = false
          }
          this.reloadMine()
        },
        fail: (r) => {
          stop()
          failToast(r)
        },
      })
    },
  },
})

export default model
export type CommentsModel = ModelOf<typeof model>
