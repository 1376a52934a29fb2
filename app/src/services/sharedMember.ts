// A member shared into the meet tab through a share card: the card's title, and whether the member can
// still be shown.
import { apiReq } from '@/server/Utils/apiReq'
import { API } from '@/api/endpoints'
import { SCHOOL_LABELS } from '@/utils/codes'
import { platform } from '@/platform'
import type { ShareCard } from '@/app/page'
import { MP_USERNAME } from '@/pageSettings'
import { failToast, plainToast } from './feedback'
import type { DayList } from './recommendations'

/** the seven pieces of the share card's title */
export function shareTitleOf(u: { sex?: unknown; birthday_year?: unknown; height_new?: unknown; university?: unknown; education_new?: unknown; job?: unknown; nickname?: unknown }): string {
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))
  const year = text(u.birthday_year)
  const height = text(u.height_new)
  return [
    Number(u.sex) === 1 ? '男' : '女',
    year ? year.slice(-2) + '年' : '',
    height ? height + 'cm' : '',
    text(u.university),
    SCHOOL_LABELS[Number(u.education_new)] ?? '未知',
    text(u.job),
    text(u.nickname),
  ].join(' ')
}

/** loads the shared member: its sex, the share card's title, and `gone` when it hides or left the service */
export function loadSharedMember(userId: number, done: (m: { sex: number; title: string; gone: boolean }) => void): void {
  apiReq.req({
    api: API.getUserById,
    data: { user_id: userId },
    success: (r) => {
      const u = r.data?.user ?? {}
      const gone = Number(u.is_conceal) === 1 || String(u.openid ?? '').split('-')[1] === 'deleted'
      done({ sex: Number(u.sex) || 0, title: shareTitleOf(u), gone })
    },
    fail: failToast,
  })
}

/** the shared member is the one member of the list */
export function showShared(l: DayList, userId: number): void {
  l.userId = userId
  l.showIds = [String(userId)]
  l.swiperList = [String(userId)]
}

/** the shared member hid or left: nobody is shown, and the share menu goes */
export function dropShared(l: DayList & { shareId: number; isConceal: boolean; isShare: boolean }): void {
  l.shareId = 0
  l.isConceal = false
  l.isShare = false
  platform.share.hideShareMenu()
  plainToast('该用户已隐身。', { duration: 3000, mask: true })
  l.userId = 0
  // a pick still on its way must not bring the hidden member back
  l.showIds = []
  l.swiperList = []
}

/** the share card of the member shared into the tab, through `route`; none while nobody is shared */
export function sharedCard(o: { route: string; shareId: number; personCode: number; title: string }): ShareCard | undefined {
  if (!(o.shareId > 0)) return undefined
  return {
    title: o.title,
    path: o.route + '?userId=' + o.shareId + '&personCode=' + o.personCode,
    ...(MP_USERNAME ? { userName: MP_USERNAME } : {}),
  } as ShareCard
}

/** offers the share menu while a member is still shared */
export function offerShare(p: { shareId: number; isShare: boolean }): void {
  if (p.shareId !== 0) {
    p.isShare = true
    platform.share.showShareMenu()
  } else {
    p.isShare = false
  }
}
