/*
 * Covers the verification hub and its three forms for identity, job and education. The hub opens a
 * form with a flag telling whether a proof of that kind is already waiting, and a form with that
 * flag set refuses to save. Otherwise the form checks its fields, sends them to one shared
 * endpoint and toasts the server's own message. `setup` must run before a page opens, since it
 * creates the sim with the token and the replies.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { useSim, type Sim } from '../sim'
import { API_BASE } from '@/config'
import { API } from '@/api/endpoints'
import hub from '@/pages/personal/identitiferConfirm'
import idConfirm from '@/pages/personal/idConfirm'
import jobConfirm from '@/pages/personal/jobConfirm'
import eduConfirm from '@/pages/personal/eduConfirm'

let sim: Sim
afterEach(() => sim.dispose())

/**
 * Its `oAID` is the value that later goes out as `brand` with an education proof.
 */
const DEVICE = { androidID: 'a', brand: 'b', supportedOAID: true, model: 'm', gUID: 'g', clientId: 'c', oAID: 'oa-1' }

function setup() {
  sim = useSim()
  sim.storage.set('token', 'tok')
  sim.http.reply(API.idCardConfirm, { data: null, message: '上传成功' })
  sim.http.reply(API.addSystemAndroid, { data: null })
}
/**
 * The three forms post to the same endpoint, and `confirm_type` in the body tells them apart: '0'
 * for identity, '2' for education.
 */
const sent = () => sim.calls('POST /dovarn/user/userIdCardConfirm').map((c) => c.body)

describe('hub', () => {
  it('opens only the kinds not approved, with their waiting flag; the flags stay as opened', () => {
    setup()
    // The flags are route texts, not booleans. Identity is approved, so opening kind 0 leaves no
    // trace in the log, while job and education pass on their own waiting flag.
    const page = sim.open(hub, { isName: 'true', isJob: 'false', isUniver: 'false', hasUnId: 'false', hasUnJob: 'true', hasUnEdu: 'false' })
    page.open(0)
    page.open(1)
    page.open(2)
    // Coming back to the hub does not reload the flags, so job opens with the same waiting value
    // as before.
    page.onShow()
    page.open(1)
    expect(sim.navLog).toEqual([
      'push /pages/personal/jobConfirm?hasUnValue=true',
      'push /pages/personal/eduConfirm?hasUnValue=false',
      'push /pages/personal/jobConfirm?hasUnValue=true',
    ])
  })
})

describe('forms: options, rows and hints', () => {
  // The option decides the label, the picture field and the hints together. Identity option 0 is
  // the one row without a picture, and the job form changes its label between company and school.
  it.each([
    [idConfirm, '0', '姓名', false, []],
    [idConfirm, '1', '姓名', true, ['可以遮罩打码敏感信息。但是必须露出名字和出生年月。']],
    [jobConfirm, '1', '公司名称', true, ['可以遮罩打码敏感信息。但是必须露出名字和公司名。']],
    [jobConfirm, '2', '学校名称', true, ['可以遮罩打码敏感信息。但是必须露出名字和学校名。']],
    [eduConfirm, '0', '学校名称', true, ['可以遮罩打码敏感信息。但是必须露出名字和学校名。']],
    [eduConfirm, '1', '学校名称', true, ['在浏览器打开学信网，注册登录后进入在线验证报告，验证后截屏或下载认证证书。', '网址：https://www.chsi.com.cn']],
  ] as const)('%#: option %s', (def, option, label, photo, hints) => {
    setup()
    const page = sim.open(def, { hasUnValue: 'false' })
    page.choose(Number(option))
    expect([page.leftLabel, page.showPhoto, page.hints]).toEqual([label, photo, hints])
  })

  it('switching the job form back from option "2" shows 公司名称 again', () => {
    setup()
    const page = sim.open(jobConfirm, {})
    // Going to the school option and back catches a label that is set on the way out but not
    // restored.
    page.choose(2)
    page.choose(0)
    expect(page.leftLabel).toBe('公司名称')
    expect(page.autoUrl).toBe(API_BASE + '/dovarn/file')
  })
})

describe('forms: saving', () => {
  // Most rows leave out one required entry, and the first shows that the waiting flag alone stops
  // a save. The passport row picks option 2, because identity with option 0 would pass without a
  // picture.
  it.each([
    ['waiting for review', idConfirm, { hasUnValue: 'true' }, {}, '正在审核中，不可重复提交。'],
    ['identity without number', idConfirm, {}, { name: '张三' }, '请输入证件号码'],
    ['identity without name', idConfirm, {}, { idNum: '1' }, '请输入姓名'],
    ['passport without picture', idConfirm, {}, { idNum: 'E1', name: '张三', option: 2 }, '请上传图片'],
    ['job without name', jobConfirm, {}, {}, '请输入公司/学校名称'],
    ['job without picture', jobConfirm, {}, { name: '某公司' }, '请上传图片'],
    ['education without name', eduConfirm, {}, {}, '请输入学校名称'],
    ['education without picture', eduConfirm, {}, { name: '川大' }, '请上传图片'],
  ] as const)('%s', async (_n, def, query, input, toast) => {
    setup()
    const page = sim.open(def, query as Record<string, string>)
    const i = input as { name?: string; idNum?: string; option?: number }
    if (i.option) page.choose(i.option)
    if (i.name) page.name = i.name
    if (i.idNum) page.idNum = i.idNum
    page.save()
    await sim.flush()
    expect(sim.toasts()).toEqual([toast])
    // A refusal must come before the request, so a toast alone would not be enough proof.
    expect(sent()).toEqual([])
  })

  it.each([
    ['an identity number the check approved', idConfirm, '认证成功'],
    ['an identity number queued for a reviewer', idConfirm, '上传成功'],
    ['a job proof approved at once', jobConfirm, '认证成功'],
  ])('%s is toasted as the server decided', async (_n, form, message) => {
    setup()
    // The forms must show whatever text the reply carries, since approval at once and queueing for
    // a reviewer both come back as success.
    sim.http.reply(API.idCardConfirm, { data: null, message })
    const page = sim.open(form, {})
    page.name = '张三'
    page.idNum = '11010519491231002X'
    // The job form needs a picture and the identity form with its default option does not, so
    // filling in everything lets one test body serve both.
    page.setImages(['https://x/p.png'])
    page.save()
    await sim.flush()
    expect(sim.toasts()).toEqual([message])
  })

  it('identity with option "0" needs no picture, sends image "" and goes back', async () => {
    setup()
    sim.http.reply(API.idCardConfirm, { data: null, message: '认证成功' })
    const page = sim.open(idConfirm, {})
    page.name = '张三'
    page.idNum = '11010519491231002X'
    // A picture left in the form must not travel with an option that needs none; the body below
    // has an empty `image`.
    page.setImages(['https://x/left-over.png'])
    page.save()
    await sim.flush()
    expect(sent()).toEqual([{ id_card: '11010519491231002X', name: '张三', type: '0', image: '', confirm_type: '0' }])
    expect(sim.toasts()).toEqual(['认证成功'])
    await sim.advance(1000)
    expect(sim.navLog).toEqual(['back 1'])
  })

  it('the first education proof on a device without identity sends brand "", registers the device later', async () => {
    setup()
    const page = sim.open(eduConfirm, {})
    page.name = '四川大学'
    page.setImages(['https://x/p.png'])
    page.save()
    await sim.flush()
    // The device has not answered yet, and the proof goes out without waiting for it, with an
    // empty `brand`.
    expect(sent()[0]).toEqual({ id_card: '', name: '四川大学', type: '0', image: 'https://x/p.png', confirm_type: '2', brand: '' })
    expect(sim.toasts()).toEqual(['上传成功'])
    // The answer comes after the submission; the device is then stored and registered once, ready
    // for the next proof.
    sim.device.answer(DEVICE)
    await sim.flush()
    expect(sim.storage.get('deviceId')).toEqual(DEVICE)
    expect(sim.calls('POST /user/addSystemAndroid')).toHaveLength(1)
    sim.storage.set('deviceId', DEVICE)
    const again = sim.open(eduConfirm, {})
    again.name = '四川大学'
    again.setImages(['https://x/p.png'])
    again.save()
    await sim.flush()
    // The second submission in the same sim finds the stored device and sends its `oAID`.
    expect(sent()[1]!.brand).toBe('oa-1')
  })

  it('a refused submission keeps the form and shows the message', async () => {
    setup()
    sim.http.reply(API.idCardConfirm, { status: 400, body: { data: null, message: '证件号码校验位不正确' } })
    const page = sim.open(idConfirm, {})
    page.name = '张三'
    // Differs from the number used above in its last character, the check digit, and the refusal
    // is played by the server reply.
    page.idNum = '110105194912310021'
    page.save()
    await sim.flush()
    expect(sim.toasts()).toEqual(['证件号码校验位不正确'])
    expect(sim.loading()).toBeNull()
    // The typed number stays in place, so the member can correct it instead of starting over.
    expect(page.idNum).toBe('110105194912310021')
  })
})
