// Who the meet tab shows next from the day's recommendations and the day's choices.
import { describe, expect, it } from 'vitest'
import { choicesAboutMe, nextShown } from '@/services/recommendations'

const TODAY = '2026-12-23'
/**
 * Defaults to a time on TODAY, so a case passes a date only when the day or the order of events
 * matters. In these tests type 1 is an invitation, 2 a skip and 3 a refusal.
 */
const choice = (user_id: number, to_user_id: number, choose_type: number, created_at = '2026-12-23 10:00:00') => ({ user_id, to_user_id, choose_type, created_at })

describe('the member shown next', () => {
  it.each([
    ['the first recommendation while I chose nothing', [], [], 0, 11],
    ['the first one I made no choice about', [choice(1, 11, 2), choice(1, 12, 1)], [], 0, 13],
    ['one who invited me after I refreshed', [choice(1, 11, 2)], [choice(11, 1, 1, '2026-12-23 11:00:00')], 0, 11],
    ['the shared member whatever I chose', [choice(1, 12, 3)], [], 12, 11],
    ['nobody once I chose about all', [choice(1, 11, 2), choice(1, 12, 3), choice(1, 13, 1)], [], 0, 0],
  ])('is %s', (_what, log, invitations, shareId, shown) => {
    expect(nextShown({ showIds: ['11', '12', '13'], log, invitations, shareId, today: TODAY }).userId).toBe(shown)
  })

  it('counts my distinct invitations and skips, and whether I refused the shared member', () => {
    const log = [choice(1, 11, 1), choice(1, 11, 1), choice(1, 12, 2), choice(1, 13, 3)]
    // Two invitations to 11 count once, so chooseCount is 1. The skip of 12 and the refusal of 13
    // both go into refrushCount, giving 2.
    expect(nextShown({ showIds: ['11'], log, invitations: [], shareId: 13, today: TODAY })).toMatchObject({ chooseCount: 1, refrushCount: 2, refusedShared: true })
  })

  it('counts only today against the day, while earlier refusals still keep their members out', () => {
    // Six refusals from three days before. They add nothing to today's counts, yet 16 is still
    // passed over; 11 was skipped today, so 12 is shown and refrushCount is 1.
    const old = [16, 17, 18, 19, 20, 21].map((id) => choice(1, id, 3, '2026-12-20 21:00:00'))
    const shown = nextShown({ showIds: ['16', '11', '12'], log: [...old, choice(1, 11, 2)], invitations: [], shareId: 0, today: TODAY })
    expect(shown).toMatchObject({ userId: 12, chooseCount: 0, refrushCount: 1 })
  })
})

describe('the choices about me', () => {
  it('are the invitations and the refusals made to me', () => {
    // The invitation to member 2 and the skip by 8 belong in neither result. My id is passed as a
    // text although the rows hold numbers, and the refusing ids come back as texts.
    const list = [choice(5, 1, 1), choice(6, 1, 3), choice(7, 2, 1), choice(8, 1, 2)]
    expect(choicesAboutMe(list, '1')).toEqual({ invitations: [choice(5, 1, 1)], refusedBy: ['6'] })
  })
})
