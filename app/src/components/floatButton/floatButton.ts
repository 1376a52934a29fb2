// The float button's rules: which buttons show and what the invitation note says.

export interface ActionItem {
  url: string
  name: string
  background: string
  choose_type: 1 | 2 | 3
}

/** the accessible name of each action item */
export const ITEM_LABELS: Readonly<Record<number, string>> = { 1: '邀约', 2: '刷新', 3: '拒绝' }

export interface FloatInputs {
  userId: number
  hasPay: boolean
  isChoose: boolean
  isShare: boolean
  shardId: number
  sex: number
}

export function showShare(p: FloatInputs): boolean {
  return p.userId > 0 && p.shardId > 0 && p.isShare
}

/** the note beside the invite item, "" when none shows */
export function inviteNote(p: FloatInputs, item: Pick<ActionItem, 'choose_type'>): string {
  if (item.choose_type !== 1 || !(p.userId > 0) || !p.isChoose) return ''
  if (p.sex === 1) return '他邀约你明晚7点见面'
  if (p.sex === 2) return '她邀约你明晚7点见面'
  return ''
}

/** "120upx", "85rpx" or a number: the number of rpx */
export function rpx(v: string | number): number {
  return typeof v === 'number' ? v : parseFloat(v) || 0
}
