/*
 * Exercises the profile text editor and the tag picker against a simulated server and stored
 * member record. A text save goes through the content check first and then the upload, and the
 * page leaves a second later; the tag save sends a JSON list and then refreshes the stored member.
 * `setup` has to run before a page opens, because it creates the sim and puts the token, the
 * member and the replies in place. The last group covers repeated taps on both pages.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { member, useSim, type Sim } from '../sim'
import { API } from '@/api/endpoints'
import type { TextItem } from '@/api/profile'
import intro from '@/pages/personal/intro'
import myTips from '@/pages/personal/myTips'

let sim: Sim
afterEach(() => sim.dispose())

/**
 * Exactly 20 characters, the shortest text the editor accepts; `slice(1)` gives the 19 that are
 * refused.
 */
const TWENTY = '一二三四五六七八九十一二三四五六七八九十'

/**
 * The refreshed member from `API.me` carries tags that differ from what the tag test sends, so a
 * test can tell the server's record from the local picks.
 */
function setup(content: TextItem[] = [], user = member()) {
  sim = useSim()
  sim.storage.set('token', 'tok')
  sim.storage.set('user', user)
  sim.http.reply(API.getUserById, { data: { userContent: content } })
  sim.http.reply(API.textCheck, { data: { code: 1 } })
  sim.http.reply(API.uploadContent, { data: null, message: '上传成功' })
  sim.http.reply(API.userUpdate, { data: null })
  sim.http.reply(API.me, { data: member({ tips: '["体制内"]' }) })
}
/**
 * Route parameters arrive as strings, so the waiting flag is the text 'false' and not a boolean.
 * The flush lets the stored text load before the test types.
 */
async function openIntro(type: string, hasUnValue = 'false') {
  const page = sim.open(intro, { type, hasUnValue })
  await sim.flush()
  return page
}

describe('text editor', () => {
  it.each([
    ['0', '自我介绍', '请输入自我介绍'],
    ['1', '兴趣爱好', '请输入兴趣爱好'],
    ['3', '期望的你', '请输入期望的你'],
    ['7', '自我介绍', '请输入'],
  ])('kind %s: title %s', async (type, title, empty) => {
    // A stored text is needed here: without one, saving an empty editor goes back quietly instead
    // of asking for input. Kind 7 shows the fallback title and the bare prompt.
    setup([{ type: Number(type), status: 1, content: TWENTY }])
    const page = await openIntro(type)
    expect(sim.titles).toEqual([title])
    expect(sim.calls('POST /dovarn/user/getUserById')[0]!.body).toEqual({ user_id: 10001, type: 'edit' })
    page.setText('')
    page.save()
    expect(sim.toasts()).toEqual([type === '7' ? '请输入' : empty])
  })

  it('loads the kind, never a rejected text, and sends its pictures back unchanged', async () => {
    // The first entry has the right kind but status 2, the second the wrong kind, so the editor
    // has to pass over both and take the third.
    setup([
      { type: 0, status: 2, content: '被拒绝的' },
      { type: 1, status: 1, content: '别的' },
      { type: 0, status: 0, content: TWENTY, image_first: 'i1', image_second: 'i2' },
    ])
    const page = await openIntro('0')
    expect(page.intro).toBe(TWENTY)
    // One more character makes the text differ from the stored one; an unchanged text would leave
    // the page without any check or upload.
    page.setText(TWENTY + '呀')
    page.save()
    await sim.flush()
    expect(sim.calls('POST /comment_test')[0]!.body).toEqual({ content: TWENTY + '呀', openid: 'o-1' })
    expect(sim.calls('POST /dovarn/user/userUploadContent')[0]!.body).toEqual({ content: TWENTY + '呀', type: '0', image_first: 'i1', image_second: 'i2' })
    expect(sim.toasts()).toEqual(['上传成功'])
    await sim.advance(1000)
    expect(sim.navLog).toEqual(['back 1'])
  })

  // Rows one and two show that the comparison with the stored text comes before the length rule,
  // with a rejected text counting as none. In row four 3 characters and 17 blanks make 20 raw
  // characters, yet 3 after trimming, so the save is refused.
  it.each([
    ['unchanged short text goes back at once', [{ type: 0, status: 1, content: '短' }], '短', [], ['back 1']],
    ['an empty editor of a kind without text goes back', [{ type: 0, status: 2, content: '拒' }], '', [], ['back 1']],
    ['19 characters are too few', [], TWENTY.slice(1), ['不能少于20个字'], []],
    ['blanks around a short text do not count', [], '短文本' + ' '.repeat(17), ['不能少于20个字'], []],
    ['a loaded text replaced by blanks is empty', [{ type: 0, status: 1, content: TWENTY }], ' \n ', ['请输入自我介绍'], []],
  ])('%s', async (_n, content, text, toasts, nav) => {
    setup(content)
    const page = await openIntro('0')
    page.setText(text)
    page.save()
    await sim.flush()
    expect(sim.toasts()).toEqual(toasts)
    expect(sim.navLog).toEqual(nav)
    expect(sim.calls('POST /comment_test')).toEqual([])
  })

  it('checks and stores the text without the blanks around it', async () => {
    setup()
    const page = await openIntro('1')
    // 23 raw characters trim to 20, which just passes, and the check and the upload must both get
    // the trimmed text.
    page.setText('  ' + TWENTY + '\n')
    page.save()
    await sim.flush()
    expect(sim.calls('POST /comment_test')[0]!.body.content).toBe(TWENTY)
    expect(sim.calls('POST /dovarn/user/userUploadContent')[0]!.body.content).toBe(TWENTY)
  })

  it('a refused text stays with 存在违规内容; a waiting kind cannot be saved', async () => {
    setup()
    // Code 0 is the refusal from the content check, and it must stop the save before the upload.
    sim.http.reply(API.textCheck, { data: { code: 0 } })
    const page = await openIntro('1')
    page.setText(TWENTY)
    page.save()
    await sim.flush()
    expect(sim.toasts()).toEqual(['存在违规内容'])
    expect(sim.calls('POST /dovarn/user/userUploadContent')).toEqual([])
    expect(sim.loading()).toBeNull()
    // The second page shares the sim with the first, so the toast list already holds an entry and
    // the last one is compared.
    const waiting = await openIntro('1', 'true')
    waiting.setText(TWENTY)
    waiting.save()
    expect(sim.toasts().at(-1)).toBe('正在审核中，不可重复提交。')
  })

  it('typing before the stored text arrives on a slow line is kept; the stored pictures still go back with it', async () => {
    setup()
    let answer!: () => void
    const stored = { type: 0, status: 1, content: TWENTY, image_first: 'https://cdn.example/a.png', image_second: '' }
    // The reply is held back until the test calls `answer`, which is assigned when the page's
    // request reaches this handler. That gives a window in which typing happens before the stored
    // text exists.
    sim.http.reply(API.getUserById, () => new Promise((resolve) => (answer = () => resolve({ body: { data: { userContent: [stored] } } }))))
    const page = await openIntro('0')
    expect(page.textLoading).toBe(true)
    page.setText('我在等的时候先写了几句，关于我自己的工作和生活。')
    // saved before the stored text is in: its pictures are not known yet, so nothing is sent
    page.save()
    await sim.flush()
    expect(sim.toasts()).toEqual(['正在加载原有内容，请稍后保存'])
    answer()
    await sim.flush()
    // The late reply fills `orgContent` but must not overwrite `intro`, or the member would lose
    // what was typed.
    expect([page.intro, page.orgContent, page.textLoading]).toEqual(['我在等的时候先写了几句，关于我自己的工作和生活。', TWENTY, false])
    page.save()
    await sim.flush()
    // The pictures come from the late reply, so an upload sent before it would have lost them.
    expect(sim.calls('POST /dovarn/user/userUploadContent')[0]!.body).toMatchObject({
      content: '我在等的时候先写了几句，关于我自己的工作和生活。',
      image_first: 'https://cdn.example/a.png',
    })
  })
})

describe('tags', () => {
  it('shows the stored known tags in order, flips on tap, saves in the order chosen and refreshes the record', async () => {
    // The middle tag is not among the known ones, so it is dropped from the selection and is also
    // missing from what gets saved.
    setup([], member({ tips: JSON.stringify(['体制内', '老旧标签', '985院校']) }))
    const page = sim.open(myTips, {})
    expect(page.submitData).toEqual(['体制内', '985院校'])
    // Tapping a selected tag removes it and tapping another appends it: 体制内 goes, 资产过亿 joins after
    // 985院校.
    page.toggle('体制内')
    page.toggle('资产过亿')
    page.save()
    await sim.flush()
    expect(sim.calls('POST /dovarn/user/update')[0]!.body).toEqual({ tips: JSON.stringify(['985院校', '资产过亿']) })
    expect(sim.toasts()).toEqual(['添加成功'])
    expect(sim.storage.get('user')).toMatchObject({ tips: '["体制内"]' })
    // shown again, the stored selection counts, not the flipped one
    page.onShow()
    expect(page.submitData).toEqual(['体制内'])
  })

  it('picks survive the background and back; a record changed meanwhile fills the selection anew', async () => {
    setup([], member({ tips: JSON.stringify(['985院校']) }))
    const page = sim.open(myTips, {})
    page.toggle('世界500强')
    page.toggle('985院校')
    // The stored record has not changed between hide and show, so the unsaved picks must win over
    // it.
    page.onHide()
    page.onShow()
    expect(page.submitData).toEqual(['世界500强'])
    expect(page.selected).toMatchObject({ '世界500强': true, '985院校': false })
    // A different stored record overrides the picks at the next show, so the page does not keep a
    // selection based on outdated data.
    sim.storage.set('user', member({ tips: JSON.stringify(['资产过亿']) }))
    page.onShow()
    expect(page.submitData).toEqual(['资产过亿'])
  })

  it('with nothing selected (or no stored tags) sends an empty list', async () => {
    setup([], member({ tips: '' }))
    const page = sim.open(myTips, {})
    // Nothing selected is still a valid save: the request goes out with the JSON text of an empty
    // list, which lets a member clear all tags.
    page.save()
    await sim.flush()
    expect(sim.calls('POST /dovarn/user/update')[0]!.body).toEqual({ tips: '[]' })
  })
})

describe('one save at a time', () => {
  // Each row opens its page through a function, because the sim it needs exists only after `setup`
  // has run inside the test.
  it.each([
    ['a text', 'POST /dovarn/user/userUploadContent', async () => {
      const page = await openIntro('0')
      page.setText(TWENTY + '呀')
      return page
    }],
    ['the tags', 'POST /dovarn/user/update', async () => sim.open(myTips, {})],
  ] as const)('%s: two quick taps on 保存, and one more while the page leaves, send one and go back once', async (_n, call, open) => {
    setup([{ type: 0, status: 1, content: TWENTY }])
    const page = await open()
    // One request and one step back are the rule: a second upload would store the text twice, and
    // a second step back would leave the page before this one too.
    await sim.tapsAcrossLeave(() => page.save())
    expect(sim.calls(call)).toHaveLength(1)
    expect(sim.navLog).toEqual(['back 1'])
  })

  it('a text refused by the check is sent again at the next tap', async () => {
    setup([{ type: 0, status: 1, content: TWENTY }])
    const page = await openIntro('0')
    page.setText(TWENTY + '呀')
    // The first attempt dies at the check. The guard against double taps has to be released then,
    // or the second tap would send nothing.
    sim.http.reply(API.textCheck, 'network')
    page.save()
    await sim.flush()
    sim.http.reply(API.textCheck, { data: { code: 1 } })
    page.save()
    await sim.flush()
    expect(sim.calls('POST /dovarn/user/userUploadContent')).toHaveLength(1)
  })
})
