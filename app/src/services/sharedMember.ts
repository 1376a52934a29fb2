// A member shared into the meet tab through a share card: the card's title, and whether the member can
// still be shown.
import { apiReq } from '@/server/Utils/apiReq'
import { API } from '@/api/endpoints'
import { SCHOOL_LABELS } from '@/utils/codes'
import { failToast } from './feedback'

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
