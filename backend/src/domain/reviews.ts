// Reviews of meetings: who may write, like, report and block, and what the lists show of each pair.
import type { Store } from '../db/index.ts'
import type { MeetingRow } from '../db/meetings.ts'
import type { MemberRow } from '../db/members.ts'
import type { ReviewRow } from '../db/reviews.ts'
import { ApiError, badRequest, notFound } from './errors.ts'
import type { Moderator } from './moderation.ts'
import { stripInvisible } from './moderation.ts'
import { absoluteUrl } from './urls.ts'
import { AVATAR_GIRL, AVATAR_MAN } from './assets.ts'

export const REVIEW_MAX = 200
export const REVIEW_PICTURES = 3
const UPLOAD_PATH = /^\/storage\/uploads\/([0-9a-f]{32}\.(?:png|jpg|gif|webp))$/

const MSG = {
  noMeeting: '碰面不存在',
  notYet: '双方签到或碰面后才能评论',
  twice: '您已经评论过本次碰面',
  empty: '评论不能为空',
  tooLong: '最多评论200字',
  refused: '存在违规内容',
  pictures: '最多上传三张图片',
  foreignPicture: '图片不是本站上传的图片',
  noReview: '评论不存在',
  notYou: '只能举报本次碰面的对方',
  answer: '请选择举报内容',
  reportTwice: '您已经举报过对方',
  reportNotYet: '双方签到或碰面后才能举报',
}

/** what the lists show of a member: the summary fields, never identifiers, contacts or positions */
function side(m: MemberRow | undefined, origin: string, own: boolean) {
  if (!m) return null
  // a hidden member is nobody in particular to anyone but her own list
  if (!own && m.is_conceal === 1) return hiddenSide(m.sex, origin)
  return {
    ...(own ? { id: m.id } : {}),
    // others see only the first character: the pages mask it too, but the answer must not carry it whole
    nickname: own ? m.nickname : maskedName(m.nickname),
    birthday_year: m.birthday_year,
    education_new: m.education_new,
    university: m.university,
    company: m.company,
    sex: m.sex,
    head: m.head ? absoluteUrl(m.head, origin) : '',
  }
}

const maskedName = (name: string) => (Array.from(name)[0] ?? '') + '**'

/** a hidden member as the lists show her: the default picture of her sex and no detail */
const hiddenSide = (sex: number, origin: string) => ({
  nickname: '隐身用户',
  birthday_year: '',
  education_new: null,
  university: '',
  company: '',
  sex,
  head: absoluteUrl(sex === 1 ? AVATAR_MAN : AVATAR_GIRL, origin),
})

function review(store: Store, r: ReviewRow | undefined, viewerId: number | null, origin: string) {
  if (!r) return null
  let images: string[] = []
  try {
    images = (JSON.parse(r.images) as string[]).map((p) => absoluteUrl(p, origin))
  } catch {
    images = []
  }
  return {
    id: r.id,
    content: r.content,
    image: JSON.stringify(images),
    created_at: r.created_at,
    like: store.reviews.likes(r.id),
    my_like: viewerId !== null && store.reviews.liked(r.id, viewerId) ? 1 : 0,
  }
}

function place(store: Store, id: number | null) {
  const p = id ? store.venues.get(id) : undefined
  return p ? { id: p.id, name: p.name, img: p.img, location: p.location } : null
}

/**
 * One meeting as the review lists carry it, seen from the `user` side `m`. `own` is true in the
 * member's own list: there the partner's review shows even when blocked, and `to_face` carries what
 * this member reported of the partner.
 */
export function entryOf(store: Store, m: MeetingRow, viewerId: number | null, origin: string, own: boolean) {
  const partnerFace = store.reviews.partnerRecord(m)
  const mine = own ? store.reviews.feedback(m.id) : undefined
  const report = own ? store.reviews.report(m.id) : undefined
  return {
    id: m.id,
    // a member id on the public lists would let anyone look the member up
    user_id: own ? m.member_id : 0,
    status: m.status,
    to_face: {
      status: partnerFace?.status ?? null,
      true: report ? report.genuine : 1,
      yellow: report ? report.harassed : 0,
    },
    see_comment: mine ? mine.see_comment : 1,
    time: m.meet_time,
    places: place(store, m.place_id),
    user: side(store.members.get(m.member_id), origin, own),
    to_user: side(m.to_member_id ? store.members.get(m.to_member_id) : undefined, origin, own),
    comment: review(store, store.reviews.byWriter(m.union_key, m.member_id, !own), viewerId, origin),
    to_comment: m.to_member_id ? review(store, store.reviews.byWriter(m.union_key, m.to_member_id, !own), viewerId, origin) : null,
  }
}

/** the member's own matched meeting record and the partner's record of it */
function ownMatched(store: Store, me: MemberRow, faceId: number) {
  const m = store.meetings.get(faceId)
  if (!m || m.member_id !== me.id || !m.to_member_id || !m.union_key) throw notFound(MSG.noMeeting)
  return { m, partner: store.reviews.partnerRecord(m) }
}

/** a picture address is kept only when it is an upload of this member on this service */
function ownPicture(store: Store, me: MemberRow, value: unknown, origin: string): string {
  if (typeof value !== 'string') throw badRequest(MSG.foreignPicture)
  const v = value.trim()
  const path = v.startsWith(origin + '/') ? v.slice(origin.length) : v
  const found = UPLOAD_PATH.exec(path)
  if (!found || store.uploads.owner(found[1]!) !== me.id) throw badRequest(MSG.foreignPicture)
  return path
}

export function writeReview(
  store: Store,
  moderator: Moderator,
  me: MemberRow,
  r: { faceId: number; content: string; image: string },
  origin: string,
  nowText: string,
): number {
  const { m, partner } = ownMatched(store, me, r.faceId)
  const both = (s: number) => m.status === s && partner?.status === s
  if (!both(2) && !both(3)) throw badRequest(MSG.notYet)
  const content = stripInvisible(r.content).trim()
  if (!content) throw badRequest(MSG.empty)
  if ([...content].length > REVIEW_MAX) throw badRequest(MSG.tooLong)
  // the page's own text check is advice; this one holds
  if (!moderator.passes(content)) throw badRequest(MSG.refused)
  let list: unknown
  try {
    list = r.image.trim() ? JSON.parse(r.image) : []
  } catch {
    throw badRequest(MSG.foreignPicture)
  }
  if (!Array.isArray(list)) throw badRequest(MSG.foreignPicture)
  if (list.length > REVIEW_PICTURES) throw badRequest(MSG.pictures)
  const images = list.map((v) => ownPicture(store, me, v, origin))
  return store.tx(() => {
    if (store.reviews.ofMeeting(m.id)) throw badRequest(MSG.twice)
    return store.reviews.insert({
      meeting_id: m.id,
      union_key: m.union_key,
      member_id: me.id,
      about_id: m.to_member_id!,
      content,
      images: JSON.stringify(images),
      created_at: nowText,
    })
  })
}

/** a like counts once per member and review; a second one changes nothing */
export function likeReview(store: Store, me: MemberRow, reviewId: number, nowText: string): void {
  const r = store.reviews.get(reviewId)
  if (!r) throw notFound(MSG.noReview)
  store.reviews.like(r.id, me.id, nowText)
}

const flag = (v: number) => {
  if (v !== 0 && v !== 1) throw badRequest(MSG.answer)
  return v
}

/**
 * What the member says of the partner of a meeting (data genuine, harassment) and whether the
 * partner's review may be shown. The closing call of the end page sends the answers "genuine, no
 * harassment": it sets the block only and never weakens a report made before. A report is taken
 * once, at the statuses where the list offers it. Once the two have met or the sign-in was missed,
 * the call closes the member's meeting.
 */
export function reportPartner(
  store: Store,
  me: MemberRow,
  r: { faceId: number; userId: number; genuine: number; harassed: number; seeComment: number },
  nowText: string,
): void {
  const { m, partner } = ownMatched(store, me, r.faceId)
  // the sender names itself as the `user` side of its own entry
  if (r.userId !== me.id) throw new ApiError(403, MSG.notYou)
  const genuine = flag(r.genuine)
  const harassed = flag(r.harassed)
  const seeComment = flag(r.seeComment)
  const reports = genuine === 0 || harassed === 1
  if (reports) {
    const both = (s: number) => m.status === s && partner?.status === s
    if (!both(2) && !both(3)) throw badRequest(MSG.reportNotYet)
  }
  store.tx(() => {
    if (reports) {
      if (store.reviews.report(m.id)) throw badRequest(MSG.reportTwice)
      store.reviews.insertReport({
        meeting_id: m.id,
        union_key: m.union_key,
        reporter_id: me.id,
        about_id: m.to_member_id!,
        genuine,
        harassed,
        created_at: nowText,
      })
    }
    store.reviews.saveFeedback({
      meeting_id: m.id,
      union_key: m.union_key,
      member_id: me.id,
      about_id: m.to_member_id!,
      see_comment: seeComment,
      updated_at: nowText,
    })
    if (m.status === 3 || m.status === -2) store.meetings.endMatched(m.id, nowText)
  })
}
