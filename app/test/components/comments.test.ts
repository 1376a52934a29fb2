/*
 * Drives the comments component's model without a real screen: a test queues server replies on the
 * simulator, calls the model's methods as taps would, lets replies or time pass, then checks
 * requests, toasts, navigation and list state. Wall and venue tests build the model directly
 * through `wall`, while the tests of the member's own meetings open the page through `mine` and
 * reach the model as its `comments`. Both helpers replace the shared `sim`, so replies, storage
 * and clock must be set up after calling them. `flush` settles pending replies, and `advance`
 * moves the clock for the delayed steps.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { useSim, type FakeBody, type FakeReply, type Sim } from '../sim'
import { API } from '@/api/endpoints'
import { createComponentModel } from '@/app/page'
import comments, { maskName, summaryLine } from '@/components/comments/comments'
import myMeet from '@/pages/my-meet/my-meet'
import type { MeetingEntry } from '@/api/reviews'

let sim: Sim
// The tests of the pure text functions create no simulator, so there may be nothing to dispose of
// yet.
afterEach(() => sim?.dispose())

/**
 * Has the id of the stored user, so in an entry this is the viewer's own side. `education_new`
 * counts from 0: 2 is shown as 硕士, and 0 is a real value, 大专, not an unset one.
 */
const man = { id: 1, nickname: '小林', birthday_year: '1995', education_new: 2, university: '川大', company: '银行', sex: 1, head: '/h1.png' }
const woman = { id: 2, nickname: '阿青', birthday_year: '', education_new: 0, university: '电子科大', company: '医院', sex: 2, head: '/h2.png' }
/**
 * A review as the server sends it: pictures as one JSON text, time with seconds, `my_like` 0 for
 * not yet liked. The wall test shows what the model turns each of these into.
 */
const review = (over: Record<string, unknown> = {}) => ({
  id: 70,
  content: '很愉快',
  image: '["/storage/a.png","/storage/b.png"]',
  created_at: '2026-12-20 21:05:09',
  like: 3,
  my_like: 0,
  ...over,
})

/**
 * By default a meeting where both sides are at status 3, the partner has written a review and the
 * viewer has not. Members are copied, so a change to one entry cannot reach another. `over`
 * replaces whole fields, so an override of `to_face` has to give all three of its values.
 */
function entry(over: Record<string, unknown> = {}): MeetingEntry {
  return {
    id: 500,
    user_id: 1,
    status: 3,
    to_face: { status: 3, true: 1, yellow: 0 },
    see_comment: 1,
    time: '2026-12-20 19:00:00',
    places: { id: 9, name: '拾光咖啡', img: '["/storage/p.png"]' },
    user: { ...man },
    to_user: { ...woman },
    comment: null,
    to_comment: review(),
    ...over,
  } as MeetingEntry
}

/**
 * The outer `data` is the reply's envelope, the inner one the entries of a single page. `total`
 * counts the entries of all pages and may be larger than the list.
 */
const page = (list: MeetingEntry[], total: number) => ({ data: { data: list, total } })

function wall(signedIn = true) {
  sim = useSim()
  // Only the token tells a signed-in member from a visitor here; the stored user is there in both
  // cases.
  if (signedIn) sim.storage.set('token', 't')
  sim.storage.set('user', { id: 1, openid: 'o-1' })
  return createComponentModel(comments, { isShowComment: false, shoreTime: true })
}

describe('summary line and masks', () => {
  // Absent fields keep their place between the separators: with no university and no company the
  // third row still has three dots. An empty birth year is shown as 保密.
  it.each([
    [man, '95年•川大•硕士•银行'],
    [woman, '保密•电子科大•大专•医院'],
    [{ birthday_year: '2001', education_new: 3 }, '01年••博士•'],
  ])('%j', (m, line) => expect(summaryLine(m)).toBe(line))

  // The mask is two stars whatever the length of the name, so an empty name is just the stars.
  it.each([
    ['阿青', '阿**'],
    ['', '**'],
    // a character beyond the basic plane is two UTF-16 units: it stays whole
    ['🌸川西少年', '🌸**'],
    ['𠀋小满', '𠀋**'],
  ])('keeps the first character of %j', (name, shown) => expect(maskName(name)).toBe(shown))
})

describe('wall mode', () => {
  it('asks the signed-in wall with the stored city, drops entries without venue or review, prepares the rest', async () => {
    const c = wall()
    // Stored after the model was created, so the request below shows that the city is read when
    // the list is loaded.
    sim.storage.set('city', '成都')
    // Entry 501 has no venue. Entry 502 has neither review, since `comment` is null by default.
    // Only 500 is left.
    sim.http.reply(API.wall, page([entry(), entry({ id: 501, places: null }), entry({ id: 502, to_comment: null })], 40))
    c.getPlaceList()
    // Checked before the flush, while the request is still unanswered.
    expect(sim.loading()).toMatchObject({ title: '加载中' })
    await sim.flush()
    expect(sim.loading()).toBeNull()
    expect(sim.calls('GET /dovarn/quilm/wall')[0].body).toEqual({ city: '成都', page: 1, per_page: 15 })
    expect(c.commentsData.map((e) => e.id)).toEqual([500])
    const e = c.commentsData[0]
    expect([e.user!.nickname, e.to_user!.nickname, e.to_user!.content, e.time]).toEqual(['小**', '阿**', '保密•电子科大•大专•医院', '2026-12-20 19:00'])
    expect(e.places!.img).toEqual(['/storage/p.png'])
    // `giveLike` means the review can still be liked: it is true here because `my_like` is 0.
    expect(e.to_comment).toMatchObject({ image: ['/storage/a.png', '/storage/b.png'], created_at: '12-20 21:05', giveLike: true })
  })

  it('a visitor reads the public wall of 成都市; the second page is appended; a full list says no more', async () => {
    const c = wall(false)
    const first = Array.from({ length: 15 }, (_, i) => entry({ id: i + 1 }))
    // With 15 entries a page and a total of 16, the second page completes the list. The third
    // reply must stay unused: if a third page were loaded, entry 17 would show up in the list.
    sim.http.reply(API.publicWall, page(first, 16), page([entry({ id: 16 })], 16), page([entry({ id: 17 })], 16))
    c.getPlaceList()
    await sim.flush()
    c.pagesAdd()
    c.getPlaceList()
    await sim.flush()
    expect(c.commentsData).toHaveLength(16)
    expect(sim.calls('GET /wall').map((r) => r.body.city)).toEqual(['成都市', '成都市'])
    c.pagesAdd()
    c.getPlaceList()
    await sim.flush()
    // The page number is 2 again although `pagesAdd` was called a third time, so a scroll past the
    // end does not leave the counter ahead of the data.
    expect([c.commentsData.length, c.page, sim.toasts()]).toEqual([16, 2, ['没有更多了']])
  })

  // The server's message is not shown in wall mode, while a refusal in venue mode is toasted.
  it('a failed page only hides the indicator', async () => {
    const c = wall()
    sim.http.reply(API.wall, { status: 500, body: { data: null, message: '服务器错误' } })
    c.getPlaceList()
    await sim.flush()
    expect([sim.loading(), sim.toasts(), c.commentsData]).toEqual([null, [], []])
  })
})

describe('likes and the venue link', () => {
  it('liking twice sends one call and raises the count by one; an already liked review ignores taps', async () => {
    const c = wall()
    sim.http.reply(API.wall, page([entry({ comment: review({ id: 71, my_like: 1, like: 5 }) })], 1))
    sim.http.reply(API.like, { data: null })
    c.getPlaceList()
    await sim.flush()
    const [mine, theirs] = [c.commentsData[0].comment!, c.commentsData[0].to_comment!]
    // Both taps come before any reply, so the second must be stopped by state set at the first tap
    // and not by the server's answer.
    c.givezan(theirs)
    c.givezan(theirs)
    c.givezan(mine)
    await sim.flush()
    // The call names the review by its own id, 70, and not the meeting, 500.
    expect(sim.calls('POST /dovarn/comment/like').map((r) => r.body)).toEqual([{ comment_id: 70 }])
    expect([theirs.like, theirs.giveLike, mine.like]).toEqual([4, false, 5])
  })

  // The count goes from 3 to 4 and is not taken back when the server refuses.
  it('a refused like keeps the raised count and toasts', async () => {
    const c = wall()
    sim.http.reply(API.wall, page([entry()], 1))
    sim.http.reply(API.like, { status: 400, body: { data: null, message: '操作太频繁' } })
    c.getPlaceList()
    await sim.flush()
    c.givezan(c.commentsData[0].to_comment!)
    await sim.flush()
    expect([c.commentsData[0].to_comment!.like, sim.toasts()]).toEqual([4, ['操作太频繁']])
  })

  it.each([
    ['like', (c: ReturnType<typeof wall>, e: MeetingEntry) => c.givezan(e.to_comment!)],
    ['venue link', (c: ReturnType<typeof wall>, e: MeetingEntry) => c.toPlace(e)],
  ])('signed out, the %s asks to sign in and goes home a second later', async (_n, tap) => {
    const c = wall(false)
    sim.http.reply(API.publicWall, page([entry()], 1))
    c.getPlaceList()
    await sim.flush()
    tap(c, c.commentsData[0])
    // Still on the page at 999 ms and gone at 1000: the two steps fix the delay that leaves the
    // toast time to be read.
    await sim.advance(999)
    expect(sim.navLog).toEqual([])
    await sim.advance(1)
    expect([sim.toasts(), sim.navLog, sim.calls('POST /dovarn/comment/like')]).toEqual([['登录后查看'], ['tab /pages/personal/personal'], []])
  })

  // The address carries the venue's id, 9, not the meeting's. Nothing is flushed, so the
  // navigation must happen within the call itself.
  it('signed in, the venue link opens the venue', async () => {
    const c = wall()
    c.toPlace(entry())
    expect(sim.navLog).toEqual(['push /pages/place-details/place-details?id=9'])
  })
})

describe('venue mode', () => {
  it('replaces the list, drops entries without reviews only, masks names', async () => {
    const c = wall()
    c.ids = 9
    // The first entry has no venue and is kept, as the list was asked for one venue anyway. The
    // second has no review and is dropped.
    sim.http.reply(API.placeComments, { data: [entry({ places: null }), entry({ id: 2, comment: null, to_comment: null })] })
    // An entry from before the load: it must be gone afterwards, where the wall would have
    // appended to it.
    c.commentsData = [entry({ id: 99 })]
    c.commentsList()
    await sim.flush()
    expect(sim.calls('GET /dovarn/place/comment')[0].body).toEqual({ place_id: 9 })
    expect(c.commentsData.map((e) => [e.id, e.user!.nickname])).toEqual([[500, '小**']])
  })

  it('a refusal toasts its message', async () => {
    const c = wall()
    sim.http.reply(API.placeComments, { status: 404, body: { data: null, message: '场地不存在' } })
    c.commentsList()
    await sim.flush()
    expect(sim.toasts()).toEqual(['场地不存在'])
  })
})

describe('my meetings', () => {
  function mine(list: MeetingEntry[], total = list.length) {
    sim = useSim()
    sim.storage.set('token', 't')
    sim.storage.set('user', { id: 1, openid: 'o-1' })
    // Queued before the page is opened, because opening it already starts the first load. Replies
    // for the other calls can be queued after `mine` returns.
    sim.http.reply(API.meetList, page(list, total))
    const p = sim.open(myMeet, {}, '/pages/my-meet/my-meet')
    return p
  }

  it('loads one page of 1000 on every show, names in full, entries without venue dropped', async () => {
    const p = mine([entry(), entry({ id: 501, places: null })], 2)
    await sim.flush()
    // `per_page` is a text here and `page` a number; the comparison tells the two apart.
    expect(sim.calls('POST /dovarn/meet/list')[0].body).toEqual({ page: 1, per_page: '1000' })
    expect(p.comments.commentsData.map((e) => [e.id, e.user!.nickname])).toEqual([[500, '小林']])
    p.onShow()
    await sim.flush()
    // Still one entry after the second load: each show replaces the list, and appending would give
    // two.
    expect(p.comments.commentsData).toHaveLength(1)
  })

  it('no meetings at all says there are no more on every show', async () => {
    const p = mine([], 0)
    await sim.flush()
    p.onShow()
    await sim.flush()
    expect(sim.toasts()).toEqual(['没有更多了', '没有更多了'])
  })

  // The expected columns are `showActions`, `isReport` and `isAllShow`. The action box needs both
  // sides signed in, so the third row hides it although both flags stay true. A report exists once
  // `true` is 0 or `yellow` is 1, and then `isReport` is false. `isAllShow` stays true in the
  // fourth row, where a review can still be written, and is false in the last, where nothing is
  // left to do.
  it.each([
    ['both met, nothing written', {}, true, true, true],
    ['both signed in', { status: 2, to_face: { status: 2, true: 1, yellow: 0 } }, true, true, true],
    ['only one side signed in', { status: 2, to_face: { status: 1, true: 1, yellow: 0 } }, false, true, true],
    ['partner reported as fake, not reviewed', { to_face: { status: 3, true: 0, yellow: 0 } }, true, false, true],
    ['partner reported for harassment and reviewed', { to_face: { status: 3, true: 1, yellow: 1 }, comment: review({ id: 80 }) }, false, false, false],
  ])('%s', async (_n, over, box, report, allShow) => {
    const p = mine([entry(over)])
    await sim.flush()
    const e = p.comments.commentsData[0]
    expect([p.comments.showActions(e), e.isReport, e.isAllShow]).toEqual([box, report, allShow])
  })

  it('a report sends the answers as chosen, then reloads; closing resets the answers', async () => {
    const p = mine([entry()])
    sim.http.reply(API.seeComment, { data: null })
    await sim.flush()
    const c = p.comments
    c.InformAgains(c.commentsData[0])
    // Chosen answers are texts, while the values restored on closing are the numbers 1 and 0.
    c.setTrues('0')
    c.setYellow('1')
    c.closeAgainst()
    expect([c.trues, c.yellow, c.isAgainst]).toEqual([1, 0, false])
    c.InformAgains(c.commentsData[0])
    c.setYellow('1')
    c.addFrom()
    await sim.flush()
    // Only `yellow` was chosen after the popup was reopened, so it goes out as a text and `true`
    // as its default number. The "0" chosen before closing must not appear.
    expect(sim.calls('POST /dovarn/meet/seeComment')[0].body).toEqual({ face_id: 500, user_id: 1, true: 1, yellow: '1', see_comment: 1 })
    // Two list calls: the one made on opening and the reload after the report.
    expect([sim.toasts(), c.isAgainst, sim.calls('POST /dovarn/meet/list').length]).toEqual([['提交成功'], false, 2])
  })

  it('a double tap on 提交 sends one report, under a blocking indicator', async () => {
    const p = mine([entry()])
    // The second reply would toast a refusal if a second report went out.
    sim.http.reply(API.seeComment, { data: null }, { status: 400, body: { data: null, message: '您已经举报过对方' } })
    await sim.flush()
    const c = p.comments
    c.InformAgains(c.commentsData[0])
    c.addFrom()
    expect(sim.loading()).toMatchObject({ mask: true })
    // Called directly, past the blocking indicator, so the model itself has to ignore the repeat.
    c.addFrom()
    await sim.flush()
    expect(sim.calls('POST /dovarn/meet/seeComment')).toHaveLength(1)
    expect([sim.toasts(), sim.loading()]).toEqual([['提交成功'], null])
  })

  it('a failed report may be sent again', async () => {
    const p = mine([entry()])
    sim.http.reply(API.seeComment, { status: 500, body: { data: null, message: '服务繁忙' } }, { data: null })
    await sim.flush()
    const c = p.comments
    c.InformAgains(c.commentsData[0])
    c.addFrom()
    await sim.flush()
    // Sent again without reopening the popup: a failure has to release the double-tap guard and
    // keep the chosen meeting.
    c.addFrom()
    await sim.flush()
    expect(sim.calls('POST /dovarn/meet/seeComment')).toHaveLength(2)
    expect(sim.toasts()).toEqual(['服务繁忙', '提交成功'])
  })

  /** two meetings to review: the first one's review written and sent, then its popup closed and the second's opened */
  async function sentThenOther(o: { check: FakeReply | FakeBody; wait: number }) {
    // `wait` is the time between sending and closing the popup. The text check starts 1500 ms
    // after the tap, so 500 closes it before anything was sent, and 1500 closes it with the check
    // already on its way.
    const p = mine([entry(), entry({ id: 501 })])
    sim.http.reply(API.textCheck, o.check)
    sim.http.reply(API.comment, { data: null })
    await sim.flush()
    const c = p.comments
    c.wantToComments(c.commentsData[0])
    c.comments = '写给第一次碰面'
    c.addComments()
    await sim.advance(o.wait)
    c.closeComments()
    c.wantToComments(c.commentsData[1])
    return c
  }
  // A function, because the calls have to be read from the simulator of the running test at the
  // moment of checking.
  const reviews = () => sim.calls('POST /dovarn/meet/comment').map((r) => r.body)

  it("a review sent, then the popup closed and another meeting's opened during the wait, goes nowhere", async () => {
    const c = await sentThenOther({ check: { data: null }, wait: 500 })
    // 500 and 1000 make the full 1500 ms of the first tap: a timer that survived the closing would
    // have sent its check by now.
    await sim.advance(1000)
    expect([sim.calls('POST /comment_test').length, reviews()]).toEqual([0, []])
    // the popup of the other meeting stays, and takes a review of its own
    expect([c.wantCommentsShow, c.face_id, c.commenting]).toEqual([true, 501, false])
    c.comments = '写给第二次碰面'
    c.addComments()
    await sim.advance(1500)
    expect(reviews()).toEqual([{ face_id: 501, image: '[]', content: '写给第二次碰面' }])
  })

  it('a review already under its text check goes to its own meeting; the popup opened since stays open', async () => {
    let answer = (): void => undefined
    // The check's reply stays open until `answer` is called. `answer` gets its real function only
    // when the request is made, which the wait of 1500 ms ensures.
    const c = await sentThenOther({ check: () => new Promise((r) => (answer = () => r({ body: { data: null, message: '' } }))), wait: 1500 })
    c.comments = '第二次'
    answer()
    await sim.flush()
    // Meeting and text are those of the moment of sending, although the model now holds 501 and
    // another text.
    expect(reviews()).toEqual([{ face_id: 500, image: '[]', content: '写给第一次碰面' }])
    // The late success must neither close the newer popup nor clear what is being typed in it.
    expect([c.wantCommentsShow, c.face_id, c.comments]).toEqual([true, 501, '第二次'])
  })

  it.each([
    ['an empty text', '', undefined, ['评论不能为空'], 0],
    ['a refused text', '加微信', undefined, ['存在违规内容'], 1],
  ])('%s is not sent', async (_n, text, _code, toasts, checks) => {
    const p = mine([entry()])
    // A `code` of 0 in the check's answer means the text is refused; the tests where it passes
    // answer with `data` null.
    sim.http.reply(API.textCheck, { data: { code: 0 } })
    await sim.flush()
    const c = p.comments
    c.wantToComments(c.commentsData[0])
    c.comments = text
    c.addComments()
    await sim.advance(1499)
    // Even the empty text is reported only after the 1500 ms wait, although it never reaches the
    // server's check.
    expect(sim.toasts()).toEqual([])
    await sim.advance(1)
    expect(sim.toasts()).toEqual(toasts)
    expect([sim.calls('POST /comment_test').length, sim.calls('POST /dovarn/meet/comment').length]).toEqual([checks, 0])
  })

  it('a review goes out with its stored pictures after the text check, then the list reloads', async () => {
    const p = mine([entry()])
    sim.http.reply(API.textCheck, { data: null })
    sim.http.reply(API.comment, { data: null })
    // Upload replies are JSON texts, unlike the objects used for requests. The first picture is
    // refused with code 0; the second is stored, and its `data` is the address.
    sim.http.replyUpload({ body: JSON.stringify({ data: { code: 0 }, message: '' }) }, { body: JSON.stringify({ data: '/storage/ok.png', message: '' }) })
    await sim.flush()
    const c = p.comments
    c.wantToComments(c.commentsData[0])
    c.upimg.add()
    await sim.flush()
    c.upimg.add()
    await sim.flush()
    c.comments = '很开心的一次见面'
    c.addComments()
    await sim.advance(1500)
    expect(sim.uploads.map((u) => [u.name, u.formData, u.headers.Authorization])).toEqual([
      ['image', { open_id: 'o-1' }, 'Bearer t'],
      ['image', { open_id: 'o-1' }, 'Bearer t'],
    ])
    // The text check names the member `openid`, the upload form `open_id`.
    expect(sim.calls('POST /comment_test')[0].body).toEqual({ content: '很开心的一次见面', openid: 'o-1' })
    // Only the stored picture goes along, and the list of addresses is sent as one JSON text.
    expect(sim.calls('POST /dovarn/meet/comment')[0].body).toEqual({ face_id: 500, image: '["/storage/ok.png"]', content: '很开心的一次见面' })
    expect([sim.toasts(), c.wantCommentsShow, sim.calls('POST /dovarn/meet/list').length]).toEqual([['图片存在违规内容', '提交成功'], false, 2])
    expect(c.comments).toBe('')
  })

  it('a double tap sends one review: one text check, one review call, one toast', async () => {
    const p = mine([entry()])
    sim.http.reply(API.textCheck, { data: null })
    sim.http.reply(API.comment, { data: null }, { status: 400, body: { data: null, message: '您已经评论过本次碰面' } })
    await sim.flush()
    const c = p.comments
    c.wantToComments(c.commentsData[0])
    c.comments = '很开心'
    c.addComments()
    await sim.advance(700)
    c.addComments()
    // 700 and 1500 make 2200 ms since the first tap, so a timer started by the second tap would
    // have run out as well.
    await sim.advance(1500)
    c.addComments()
    await sim.advance(3000)
    expect([sim.calls('POST /comment_test').length, sim.calls('POST /dovarn/meet/comment').length]).toEqual([1, 1])
    // The third tap is accepted, since the first review is finished, but finds the text cleared by
    // the success. That gives the second toast and no further request.
    expect(sim.toasts()).toEqual(['提交成功', '评论不能为空'])
  })

  it('after a refused review the member may send again', async () => {
    const p = mine([entry()])
    sim.http.reply(API.textCheck, { data: null })
    sim.http.reply(API.comment, { status: 500, body: { data: null, message: '服务繁忙' } }, { data: null })
    await sim.flush()
    const c = p.comments
    c.wantToComments(c.commentsData[0])
    c.comments = '很开心'
    c.addComments()
    await sim.advance(1500)
    // The text is not set again: a refused review has to keep it, or this tap would end in the
    // toast for an empty one.
    c.addComments()
    await sim.advance(1500)
    expect(sim.toasts()).toEqual(['服务繁忙', '提交成功'])
    expect(sim.calls('POST /dovarn/meet/comment')).toHaveLength(2)
  })

  // The answer to an accepted upload: `data` is the address itself, where a refusal has an object
  // with a `code`.
  const stored = (url: string) => ({ body: JSON.stringify({ data: url, message: '' }) })
  it.each([
    ['unreadable (code 0)', [{ body: JSON.stringify({ data: { code: 0 }, message: '图片无法识别' }) }], '图片无法识别'],
    ['too large (code 2)', [{ body: JSON.stringify({ data: { code: 2 }, message: '图片不能超过5MB' }) }], '图片不能超过5MB'],
    ['over the quota (429)', [{ status: 429, body: JSON.stringify({ data: null, message: '上传太频繁，请稍后再试' }) }], '上传太频繁，请稍后再试'],
    ['a failed transfer', [], '网络异常，请检查网络后重试'],
  ] as const)('a picture %s goes with its reason; the review carries only stored ones', async (_n, replies, reason) => {
    const p = mine([entry()])
    sim.http.reply(API.textCheck, { data: null })
    sim.http.reply(API.comment, { data: null })
    await sim.flush()
    const c = p.comments
    c.wantToComments(c.commentsData[0])
    // The row for a failed transfer queues nothing, and the upload then ends with the network
    // message.
    if (replies.length) sim.http.replyUpload(...replies)
    c.upimg.add()
    await sim.flush()
    // The tile of the failed picture is taken away, so what the member sees matches what will be
    // sent.
    expect([c.upimg.list_img, sim.toasts()]).toEqual([[], [reason]])
    sim.http.replyUpload(stored('/storage/ok.png'))
    c.upimg.add()
    await sim.flush()
    c.comments = '很开心'
    c.addComments()
    await sim.advance(1500)
    expect(sim.calls('POST /dovarn/meet/comment')[0].body.image).toBe('["/storage/ok.png"]')
  })

  it('after a failed and a stored upload, deleting the stored tile sends no picture', async () => {
    const p = mine([entry()])
    sim.http.reply(API.textCheck, { data: null })
    sim.http.reply(API.comment, { data: null })
    sim.http.replyUpload({ status: 500, body: '' }, stored('/storage/two.png'))
    await sim.flush()
    const c = p.comments
    c.wantToComments(c.commentsData[0])
    sim.state.chosenImages = ['/tmp/one.png']
    c.upimg.add()
    await sim.flush()
    sim.state.chosenImages = ['/tmp/two.png']
    c.upimg.add()
    await sim.flush()
    // `list_img` holds the local paths shown as tiles, `imglist` the stored addresses to send. The
    // failed upload must leave no gap in either, or a delete by position would remove the wrong
    // address.
    expect(c.imglist).toEqual(['/storage/two.png'])
    c.upimg.remove(c.upimg.list_img.indexOf('/tmp/two.png'))
    expect([c.upimg.list_img, c.imglist]).toEqual([[], []])
    c.comments = '很开心'
    c.addComments()
    await sim.advance(1500)
    expect(sim.calls('POST /dovarn/meet/comment')[0].body.image).toBe('[]')
  })

  it('a review waits for a picture still uploading', async () => {
    const p = mine([entry()])
    // This upload is never answered, so the picture is still on its way when the review is due.
    sim.http.replyUpload('none')
    await sim.flush()
    const c = p.comments
    c.wantToComments(c.commentsData[0])
    c.upimg.add()
    await sim.flush()
    c.comments = '很开心'
    c.addComments()
    await sim.advance(1500)
    expect(sim.toasts()).toEqual(['图片上传中，请稍后提交'])
    // The review stops before the text check, so no request is spent on it.
    expect(sim.calls('POST /comment_test')).toEqual([])
  })

  it('the picture control starts empty each time the popup opens; the text stays', async () => {
    const p = mine([entry()])
    sim.http.replyUpload({ body: JSON.stringify({ data: '/storage/ok.png', message: '' }) })
    await sim.flush()
    const c = p.comments
    c.wantToComments(c.commentsData[0])
    c.comments = '草稿'
    c.upimg.add()
    await sim.flush()
    expect([c.upimg.list_img.length, c.imglist]).toEqual([1, ['/storage/ok.png']])
    c.closeComments()
    c.wantToComments(c.commentsData[0])
    // The picture lists and the last upload code are reset by reopening, so pictures meant for one
    // meeting cannot go out with another's review.
    expect([c.upimg.list_img, c.imglist, c.imgCode, c.comments]).toEqual([[], [], '', '草稿'])
  })

  it('the picture control takes at most its count; a delete frees a place', async () => {
    const p = mine([entry()])
    sim.http.replyUpload({ body: JSON.stringify({ data: '/storage/ok.png', message: '' }) })
    await sim.flush()
    const u = p.comments.upimg
    for (let i = 0; i < 3; i++) {
      u.add()
      await sim.flush()
    }
    expect([u.list_img.length, u.canAdd]).toEqual([3, false])
    u.remove(1)
    // Both lists of the control shrink together, and the free place makes `canAdd` true again.
    expect([u.list_img.length, u.list_imgs.length, u.canAdd]).toEqual([2, 2, true])
    expect(sim.loading()).not.toBeNull()
    // The indicator shown for a delete is on a timer and not tied to a reply.
    await sim.advance(1000)
    expect(sim.loading()).toBeNull()
  })

  it('unloading the page unloads its list: a late reply changes nothing', async () => {
    const p = mine([entry()])
    // The load started by opening the page is still unanswered here; its reply arrives in the
    // flush below.
    p.onUnload()
    await sim.flush()
    expect(p.comments.commentsData).toEqual([])
  })
})

describe('a list emptied while a load is under way', () => {
  it('keeps only the entries of the load after it (no doubled wall after a reload)', async () => {
    const c = wall()
    sim.http.reply(API.wall, page([entry({ id: 1 })], 40), page([entry({ id: 2 })], 40))
    c.getPlaceList()
    // a reload before the first reply arrives
    c.dataKongWall()
    // The page was never advanced, so the load that follows asks for exactly what the unanswered
    // one asked for.
    c.pagesOriginal()
    c.getPlaceList()
    await sim.flush()
    // the reload's read is the one under way: it joins it, and its answer shows once
    expect(sim.calls('GET /dovarn/quilm/wall')).toHaveLength(1)
    // Entry 1 once: if both loads added the shared answer, it would be listed twice. Entry 2, from
    // the second queued reply, is never fetched.
    expect(c.commentsData.map((e) => e.id)).toEqual([1])
    expect(sim.loading()).toBeNull()
  })
})
