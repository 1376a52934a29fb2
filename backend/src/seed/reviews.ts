// Past meetings of the demo members at the demo venues, with reviews, pictures and likes, so the wall
// of 成都 has a few pages; and one met pair (川西少年 and 小鹿, yesterday) still to be reviewed.
import type { Store } from '../db/index.ts'
import { seedPicture } from '../domain/assets.ts'
import { formatDateTime } from '../domain/time.ts'

const DAY_MS = 24 * 3600 * 1000
/**
 * Numbers of MEMBERS. Both lists must keep four entries, because the index arithmetic below uses a
 * literal 4.
 */
const MEN = [1, 3, 5, 7]
const WOMEN = [2, 4, 6, 8]
const PAST_MEETINGS = 30
const SAYINGS = [
  '环境很安静，聊得很投机，对方比照片还要好看。',
  '第一次线下见面有点紧张，好在店员很热情，推荐的饮品也不错。',
  '准时到达，聊了两个小时，约好下周一起去爬山。',
  '场地很好找，位置也方便，整体体验很好。',
  '对方很真诚，虽然不算来电，但是聊得很开心。',
  '咖啡好喝，甜点一般，见面的感觉挺好。',
  '见面后发现有很多共同爱好，期待下次再见。',
  '茶室环境雅致，适合第一次见面慢慢聊。',
]

const two = (n: number) => String(n).padStart(2, '0')

export function seedReviews(store: Store, now: Date, timeZone: string, memberId: (n: number) => number): void {
  const at = (daysAgo: number, time: string) => formatDateTime(new Date(now.getTime() - daysAgo * DAY_MS), timeZone).slice(0, 11) + time
  const meeting = (man: number, woman: number, daysAgo: number, place: number, k: number) => {
    const day = at(daysAgo + 1, '00:00:00').slice(0, 10)
    const meetTime = at(daysAgo, '19:00:00')
    const union = `seed-${two(k)}-${two(man)}-${two(woman)}`
    const record = (n: number, partner: number) => {
      const orderNum = `LMSEEDPAST${two(k)}${two(n)}`
      store.orders.insert({ order_num: orderNum, member_id: memberId(n), kind: 'deposit', vip_kind: null, amount: 99, title: '守信押金', created_at: at(daysAgo + 1, '10:00:00') })
      const order = store.orders.get(orderNum)!
      store.orders.markPaid(order.id, at(daysAgo + 1, '10:01:00'), 'seed-' + orderNum)
      const id = store.meetings.insert(memberId(n), order.id, day, meetTime, at(daysAgo + 1, '10:01:00'))
      store.meetings.match({ id, to_member_id: memberId(partner), place_id: place, meet_time: meetTime, union_key: union, word: '', matched_at: at(daysAgo + 1, '12:00:00') })
      store.reviews.settlePast(id, 3, at(daysAgo, '21:30:00'))
      return id
    }
    return { union, man: record(man, woman), woman: record(woman, man), meetTime }
  }

  for (let k = 0; k < PAST_MEETINGS; k++) {
    const man = MEN[k % 4]!
    const woman = WOMEN[(k + Math.floor(k / 4)) % 4]!
    const place = 1 + (k % 5)
    const daysAgo = k + 2
    const m = meeting(man, woman, daysAgo, place, k)
    const write = (n: number, about: number, faceId: number, text: string, pictures: string[]) =>
      store.reviews.insert({
        meeting_id: faceId,
        union_key: m.union,
        member_id: memberId(n),
        about_id: memberId(about),
        content: text,
        images: JSON.stringify(pictures),
        created_at: at(daysAgo, '21:10:00'),
      })
    const first = write(man, woman, m.man, SAYINGS[k % SAYINGS.length]!, k % 3 === 0 ? [seedPicture(`place-${two(place)}-1`)] : [])
    if (k % 2 === 0) write(woman, man, m.woman, SAYINGS[(k + 3) % SAYINGS.length]!, k % 4 === 0 ? [seedPicture(`place-${two(place)}-2`)] : [])
    for (let l = 0; l < k % 4; l++) store.reviews.like(first, memberId(WOMEN[(l + 1) % 4]!), at(daysAgo, '22:00:00'))
  }

  // met yesterday, reviews still to write
  meeting(1, 2, 1, 1, 99)
}
