// What a tap on the meet tab's action items may do: invite, refuse for good or refresh, or why not; the
// dialogs that confirm each choice, and the service's check before an invitation.
import { apiReq } from '@/server/Utils/apiReq'
import { API } from '@/api/endpoints'
import type { Envelope } from '@/api/contract'
import type { Member } from '@/api/member'
import type { ChooseType } from '@/api/meet'
import { checkedInToday, isMember, isVerified, matchWindow } from './member'
import { storedMember } from './session'

/** the texts of the dialogs that confirm a choice, and of the cancel of the day's invitations */
export const CHOICE_TEXTS = {
  confirm:
    '确认邀约Ta明天傍晚7点见面吗？（匹配上之后有选项可以商量换时间见面。每天可以邀约多人，只会和第一个接受邀约的人匹配上。）',
  refresh: '确定刷新吗？（点了刷新，你今天再没机会邀约Ta。改天还可能会刷到Ta。）',
  refuse: '确定永久不和Ta见面吗？期望改天再邀约，可以点刷新。',
  cancel: '是否取消今天所有的邀约碰面？',
} as const

export interface ChoiceContext {
  chooseType: ChooseType
  /** the signed-in member's stored record */
  me: Member
  now: Date
  /** the member shown */
  userId: unknown
  toUserSex: number
  /** members seen today, and today's refreshes, choices and invitations received */
  allMatchCount: number
  refrushCount: number
  chooseCount: number
  matchMeCount: number
  /** members who refused this one */
  refushList: unknown[]
  /** the member shown invited this one */
  isChoose: boolean
  /** this member refused matching today */
  canClick: boolean
}

export type ChoiceVerdict =
  /** not now: the toast says why; `closed` when the day's matching window is shut */
  | { kind: 'refused'; toast: string; mask?: boolean; closed?: boolean }
  | { kind: 'invite' }
  | { kind: 'refuse' }
  | { kind: 'refresh' }

const sameId = (a: unknown, b: unknown) => String(a) === String(b)
const no = (toast: string, extra: { mask?: boolean; closed?: boolean } = {}): ChoiceVerdict => ({ kind: 'refused', toast, ...extra })

/** the checks in the order the member meets them */
export function judgeChoice(c: ChoiceContext): ChoiceVerdict {
  const { chooseType: t, me, now } = c
  const verified = isVerified(me)
  const member = isMember(me, now)
  if (t !== 1 && !verified && c.allMatchCount >= 3) return no('通过身份认证和审核后查看更多资料')
  if (t === 1 && !verified) return no('通过身份认证和审核后才可以参加匹配')
  if (!checkedInToday(me, now)) return no('您今天未签到，暂不可匹配')
  const window = matchWindow(now)
  if (window === 'late') return no('每天晚上11点截止匹配', { closed: true })
  if (window === 'early') return no('每天7:00-23:00之间开启匹配', { closed: true })
  if (!member && t !== 1 && c.refrushCount + c.chooseCount - c.matchMeCount >= 6) return no('会员每天可以查看更多嘉宾资料')
  if (t === 1) {
    if (c.refushList.some((id) => sameId(id, c.userId))) return no('对方已拒绝您')
    if (sameId(c.userId, me.id)) return no('不能邀约自己！')
    if (!member && !c.isChoose) return no('仅会员可以主动邀约见面，非会员只能被动接受邀约！')
    if (c.toUserSex === Number(me.sex)) return no('同性别不能邀约！')
    if (c.canClick) return no('您已拒绝匹配，不可邀约。', { mask: true })
    return { kind: 'invite' }
  }
  if (t === 3) {
    if (!verified) return no('通过身份认证和审核后才可以拒绝别人')
    if (!member) return no('仅会员可以拒绝别人')
    return { kind: 'refuse' }
  }
  return { kind: 'refresh' }
}

/** a tap judged by what the tab knows now, for the signed-in member at this moment */
export function judgeTap(page: Omit<ChoiceContext, 'chooseType' | 'me' | 'now'>, chooseType: ChooseType): ChoiceVerdict {
  return judgeChoice({
    chooseType,
    me: storedMember(),
    now: new Date(),
    userId: page.userId,
    toUserSex: page.toUserSex,
    allMatchCount: page.allMatchCount,
    refrushCount: page.refrushCount,
    chooseCount: page.chooseCount,
    matchMeCount: page.matchMeCount,
    refushList: page.refushList,
    isChoose: page.isChoose,
    canClick: page.canClick,
  })
}

/** the service's check before an invitation; `done(true)` when the member may be invited */
export function checkInvitation(userId: number, done: (ok: boolean) => void, fail: (b: Envelope<unknown>) => void): void {
  apiReq.req({ api: API.checkCondition, data: { user_id: userId }, success: (r) => done(Number(r.data) === 1), fail })
}
