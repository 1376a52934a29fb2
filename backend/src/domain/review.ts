// What members submit (photos, texts, verification records) waits with status 0 until a reviewer approves
// (1) or rejects (2) it. The review states of the member record follow from those items.
import type { Store } from '../db/index.ts'
import type { ReviewKind } from '../db/profile.ts'

export const WAITING = 0
export const APPROVED = 1
export const REJECTED = 2

const KIND_NAME: Record<ReviewKind, string> = { photo: '照片', content: '资料文字', verification: '认证资料' }
const CONFIRM_NAME = ['实名认证', '工作认证', '学历认证']
const CONTENT_NAME = ['自我介绍', '兴趣爱好', '家庭背景', '期望的你']

/** status of a new submission: approved at once only where the development setting asks for it */
export const submissionStatus = (autoApprove: boolean) => (autoApprove ? APPROVED : WAITING)

function stateOf(statuses: number[]): number {
  if (statuses.includes(APPROVED)) return APPROVED
  if (statuses.length && statuses.every((s) => s === REJECTED)) return REJECTED
  return WAITING
}

/** recomputes `upload_images_status`, `verify_status` and `intro_status` from the member's items */
export function refreshReviewStates(store: Store, memberId: number): void {
  const p = store.profile
  const photos = p.photos(memberId).map((x) => x.status)
  // a kind counts as approved once any of its records is, else by its latest record
  const byKind = new Map<number, number[]>()
  for (const v of p.verifications(memberId)) byKind.set(v.confirm_type, [...(byKind.get(v.confirm_type) ?? []), v.status])
  const kinds = [...byKind.values()].map((l) => (l.includes(APPROVED) ? APPROVED : l[l.length - 1]!))
  // a text kind counts as approved while its approved text stands, also under a waiting or rejected edit
  const contents = p.contents(memberId)
  const texts = [0, 1].map((type) => {
    const l = contents.filter((c) => c.type === type).map((c) => c.status)
    return l.includes(APPROVED) ? APPROVED : l.length ? l[l.length - 1]! : null
  })
  const intro = texts.includes(REJECTED) ? REJECTED : texts.every((s) => s === APPROVED) ? APPROVED : WAITING
  store.members.update(memberId, {
    upload_images_status: stateOf(photos),
    verify_status: stateOf(kinds),
    intro_status: intro,
  })
}

/** whose submission an item is, and what it is called */
export function describe(store: Store, kind: ReviewKind, id: number): { memberId: number; what: string } | null {
  if (kind === 'verification') {
    const v = store.profile.item('verification', id)
    return v ? { memberId: v.member_id, what: CONFIRM_NAME[v.confirm_type] ?? KIND_NAME.verification } : null
  }
  if (kind === 'content') {
    const c = store.profile.item('content', id)
    return c ? { memberId: c.member_id, what: CONTENT_NAME[c.type] ?? KIND_NAME.content } : null
  }
  const ph = store.profile.item('photo', id)
  return ph ? { memberId: ph.member_id, what: KIND_NAME.photo } : null
}

export type DecisionOutcome = 'done' | 'missing' | 'decided'

/** a reviewer's decision on one waiting item; the member gets a system notice */
export function decide(store: Store, kind: ReviewKind, id: number, approve: boolean, reason: string, nowText: string): DecisionOutcome {
  return store.tx(() => {
    const item = describe(store, kind, id)
    if (!item) return 'missing'
    if (!store.profile.decide(kind, id, approve ? APPROVED : REJECTED, approve ? '' : reason, nowText)) return 'decided'
    if (kind === 'content' && approve) store.profile.keepOnlyContent(store.profile.item('content', id)!)
    refreshReviewStates(store, item.memberId)
    const title = approve ? `${item.what}审核通过` : `${item.what}未通过审核`
    const content = approve
      ? `您提交的${item.what}已通过审核。`
      : `您提交的${item.what}未通过审核${reason ? '，原因：' + reason : ''}。请修改后重新提交。`
    store.notices.insert(item.memberId, title, content, nowText)
    return 'done'
  })
}
