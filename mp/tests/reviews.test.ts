// The wall tab and my meetings on the mini program: the review list hosted by both.
import { describe, expect, it } from 'vitest'
import { launch } from '../lib/mp'
import { member, signedIn } from '../lib/fixtures'

const review = { id: 70, content: '环境很好，聊得愉快', image: '[]', created_at: '2026-12-20 21:05:09', like: 3, my_like: 0 }
/**
 * One finished meeting used by both the public wall and the member's own list. Tests copy it with
 * a new id where they need a second one. Picture lists are JSON text, so '[]' means none.
 */
const entry = {
  id: 500,
  user_id: 1,
  status: 3,
  to_face: { status: 3, true: 1, yellow: 0 },
  see_comment: 1,
  time: '2026-12-20 19:00:00',
  places: { id: 9, name: '拾光咖啡', img: '[]' },
  user: { nickname: '小林', birthday_year: '1995', education_new: 2, university: '川大', company: '银行', sex: 1, head: '/h1.png' },
  to_user: { nickname: '阿青', birthday_year: '', education_new: 1, university: '电子科大', company: '医院', sex: 2, head: '/h2.png' },
  comment: null,
  to_comment: review,
}
const common = {
  'GET /common/banners': { data: { data: [] } },
  'GET /common/treaty': { data: { present_content: '今日公告' } },
  'GET /common/city': { data: [{ name: '成都' }] },
}

describe('the wall tab', () => {
  it("a visitor sees the public wall with masked names and the server's notice", async () => {
    // The flower is two UTF-16 units long. Masking that took the first unit of the text would cut
    // it in half, so the first whole character has to be kept.
    const emoji = { ...entry, id: 501, to_user: { ...entry.to_user, nickname: '🌸川西少年' } }
    const mp = await launch({ page: 'pages/index/index', replies: { ...common, 'GET /wall': { data: { data: [entry, emoji], total: 2 } } } })
    expect(mp.text()).toContain('拾光咖啡')
    expect(mp.text()).toContain('环境很好，聊得愉快')
    // The mask is the first character and two stars whatever the length of the name: 阿青 becomes
    // 阿**, and the five characters of the other name become 🌸**.
    expect(mp.text()).toContain('阿**')
    expect(mp.text()).toContain('🌸**')
    expect(mp.text()).toContain('今日公告')
    expect(mp.calls('GET /wall')).toHaveLength(1)
  })
})

describe('my meetings', () => {
  it('shows the meeting with both members in full and the review box', async () => {
    const mp = await launch({
      page: 'pages/my-meet/my-meet',
      storage: signedIn(member()),
      replies: { 'POST /dovarn/meet/list': { data: { data: [entry], total: 1 } } },
    })
    expect(mp.text()).toContain('阿青')
    // In the member's own list the details are not masked. The year is cut from 1995 to 95, and
    // `education_new` 2 is printed as 硕士.
    expect(mp.text()).toContain('95年•川大•硕士•银行')
    await mp.tap('我要评论')
    expect(mp.text()).toContain('最多评论200字 最多上传三张图片')
    await mp.tap('提交')
    // Submission acts after a delay, so the clock has to pass it before the toasts are read.
    // Reading them at once could miss a late second message.
    await mp.advance(1500)
    expect(mp.toasts()).toEqual(['评论不能为空'])
  })

  it('the review after a meeting: text, a stored and a refused picture, one submission for a double tap', async () => {
    const mp = await launch({
      page: 'pages/my-meet/my-meet',
      storage: signedIn(member()),
      replies: {
        'POST /dovarn/meet/list': { data: { data: [entry], total: 1 } },
        'POST /comment_test': { data: null },
        'POST /dovarn/meet/comment': { data: null, message: '评论成功' },
      },
    })
    await mp.tap('我要评论')
    await mp.emit({ sel: 'textarea' }, 'input', { value: '环境很好，下次再来' })
    // The two answers are used in order, one per upload. The second is a refusal without an HTTP
    // error status of its own: `data.code` 0 marks it, so the page must look into the body before
    // it keeps a picture.
    mp.http.replyUpload(
      { body: JSON.stringify({ data: 'http://127.0.0.1:8787/storage/uploads/ok.png', message: '上传成功' }) },
      { body: JSON.stringify({ data: { code: 0 }, message: '图片无法识别' }) },
    )
    await mp.tap({ sel: '.upimg--upimg__add' })
    await mp.tap({ sel: '.upimg--upimg__add' })
    await mp.advance(1000)
    // the refused picture went with the server's reason; the stored one stays
    expect(mp.count('.upimg--upimg__pic')).toBe(1)
    expect(mp.toasts()).toEqual(['图片无法识别'])
    await mp.tap('提交')
    // The second tap falls within the delay before the first submission is sent, so a guard set
    // only when the request leaves would come too late.
    await mp.tap('提交')
    await mp.advance(1500)
    expect(mp.calls('POST /comment_test')).toHaveLength(1)
    const sent = mp.calls('POST /dovarn/meet/comment')
    // The review is tied to the meeting's id 500. The refused picture is missing from `image`,
    // which is a JSON text and not an array.
    expect(sent.map((c) => c.data)).toEqual([{ face_id: 500, image: JSON.stringify(['http://127.0.0.1:8787/storage/uploads/ok.png']), content: '环境很好，下次再来' }])
    expect(mp.toasts()).toEqual(['图片无法识别', '提交成功'])
    // One call is the load of the page and the other follows the submission, so the list shows the
    // new review.
    expect(mp.calls('POST /dovarn/meet/list')).toHaveLength(2)
  })

  it('a double tap on the report\'s 提交 sends one report and tells one outcome', async () => {
    // A second report would receive the 400 and its message. The double tap is therefore visible
    // in the toasts as well as in the number of requests.
    const mp = await launch({
      page: 'pages/my-meet/my-meet',
      storage: signedIn(member()),
      replies: {
        'POST /dovarn/meet/list': { data: { data: [entry], total: 1 } },
        'POST /dovarn/meet/seeComment': [{ data: null, message: '提交成功' }, { status: 400, body: { data: null, message: '您已经举报过对方' } }],
      },
      held: true,
    })
    // The list itself is held too. It has to arrive first, or there would be no 举报对方 to tap.
    await mp.http.release()
    await mp.tap('举报对方')
    await mp.tap('提交')
    await mp.tap('提交')
    await mp.http.release()
    expect(mp.calls('POST /dovarn/meet/seeComment')).toHaveLength(1)
    expect(mp.toasts()).toEqual(['提交成功'])
  })

  it("a review sent, then another meeting's popup opened within the wait, is sent for neither; the other takes its own", async () => {
    const other = { ...entry, id: 501, user_id: 1 }
    const mp = await launch({
      page: 'pages/my-meet/my-meet',
      storage: signedIn(member()),
      replies: {
        'POST /dovarn/meet/list': { data: { data: [entry, other], total: 2 } },
        'POST /comment_test': { data: null },
        'POST /dovarn/meet/comment': { data: null, message: '评论成功' },
      },
    })
    await mp.tap({ sel: '.comments--lm-btn--gold', nth: 0 })
    await mp.emit({ sel: 'textarea' }, 'input', { value: '写给第一次碰面' })
    await mp.tap('提交')
    // Stops partway through the submission delay, so the first review is still pending when its
    // popup is closed.
    await mp.advance(500)
    await mp.tapLabel('关闭')
    await mp.tap({ sel: '.comments--lm-btn--gold', nth: 1 })
    // Takes the first review past the 1500 ms that the other tests allow for a submission. If it
    // were still pending it would go out now, possibly under the id of the meeting opened since.
    await mp.advance(1000)
    expect([mp.calls('POST /comment_test').length, mp.calls('POST /dovarn/meet/comment').length]).toEqual([0, 0])
    await mp.emit({ sel: 'textarea' }, 'input', { value: '写给第二次碰面' })
    await mp.tap('提交')
    await mp.advance(1500)
    // One comment, with the second meeting's id and its own text: the dropped review neither goes
    // out later nor mixes into this one.
    expect(mp.calls('POST /dovarn/meet/comment').map((c) => c.data)).toEqual([{ face_id: 501, image: '[]', content: '写给第二次碰面' }])
  })
})
