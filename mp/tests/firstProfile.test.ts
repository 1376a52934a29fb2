// The first-time profile on the mini program: WeChat gives a new member "微信用户" and a grey picture,
// so the member fills in a nickname and an avatar with WeChat's own input and chooser.
import { describe, expect, it } from 'vitest'
import { launch } from '../lib/mp'
import { realBackend } from '../lib/backend'
import { homeReplies, member, signedIn } from '../lib/fixtures'

const SELECT_SEX = 'pages/personal/selectSex'
/**
 * The address the faked upload endpoint returns. The avatar's src and the saved head are compared
 * with it, so keeping WeChat's temporary wxfile path would fail.
 */
const STORED = 'http://127.0.0.1:8787/storage/uploads/10001/avatar.png'

/**
 * Walks the first step with the sex and the agreement set before 下一步, since without either the
 * page stays on that step. The picker belongs to the second step, so its change comes last. The
 * page is left with 女生 and a birth year chosen, but no avatar or nickname.
 */
async function secondStep() {
  const fresh = member({ sex: 0, birthday_year: '', nickname: '微信用户' })
  const mp = await launch({ storage: signedIn(fresh), replies: homeReplies(fresh) })
  await mp.navigateTo('/' + SELECT_SEX)
  await mp.tap('女生')
  await mp.emit({ sel: 'checkbox-group' }, 'change', { value: ['agree'] })
  await mp.tap('下一步')
  // The picker sends an index, not a year: the list starts at 1986, so 6 is saved as 1992.
  await mp.emit({ sel: 'picker' }, 'change', { value: 6 })
  return mp
}

describe('first-time profile on the mini program', () => {
  it('the chosen avatar is uploaded and saved with the nickname typed in', async () => {
    const mp = await secondStep()
    expect(mp.attr('.sex__nickname', 'type')).toBe('nickname')
    expect(mp.attr('.sex__avatar-btn', 'openType') ?? mp.attr('.sex__avatar-btn', 'open-type')).toBe('chooseAvatar')
    // Set before the avatar is chosen, because choosing it starts the upload at once.
    mp.http.replyUpload({ body: JSON.stringify({ data: STORED, message: '上传成功' }) })
    await mp.emit({ sel: '.sex__avatar-btn' }, 'chooseavatar', { avatarUrl: 'wxfile://tmp/avatar.png' })
    // The whole list is compared, so a second upload or an extra form field fails too.
    expect(mp.wx.uploads.map((u) => [u.filePath, u.formData])).toEqual([['wxfile://tmp/avatar.png', { open_id: 'o-1' }]])
    expect(mp.attr('.sex__avatar', 'src')).toBe(STORED)
    await mp.emit({ sel: '.sex__nickname' }, 'blur', { value: ' 小林 ' })
    await mp.tap('保存')
    // Other reports may use this endpoint; only the profile save carries sex.
    const [save] = mp.calls('POST /dovarn/user/update').filter((r) => 'sex' in r.data)
    // The typed ' 小林 ' arrives without its outer spaces, and 女生 is sent as 2.
    expect(save.data).toEqual({ sex: 2, birthday_year: 1992, head: STORED, nickname: '小林' })
  })

  it('an avatar the service refuses is not kept; without a nickname the default avatar of the sex is saved', async () => {
    const mp = await secondStep()
    // the upload endpoint's refusal of a picture it cannot read
    mp.http.replyUpload({ body: JSON.stringify({ data: { code: 0 }, message: '图片无法识别' }) })
    await mp.emit({ sel: '.sex__avatar-btn' }, 'chooseavatar', { avatarUrl: 'wxfile://tmp/bad.png' })
    expect(mp.toasts()).toContain('图片无法识别')
    expect(mp.attr('.sex__avatar', 'src')).toMatch(/girl\.png$/)
    await mp.tap('保存')
    const [save] = mp.calls('POST /dovarn/user/update').filter((r) => 'sex' in r.data)
    // The member's record holds "微信用户", so this also shows that the placeholder is not sent back
    // as a chosen name.
    expect(save.data).not.toHaveProperty('nickname')
    expect(String(save.data.head)).toMatch(/^\/storage\//)
  })

  it("the default avatar goes as its stored path, which a backend on another public origin than the build's API host takes", async () => {
    const real = await realBackend({ publicOrigin: 'https://api.lumelo.example' })
    const fresh = await real.member(60)
    const mp = await secondStep()
    await mp.tap('保存')
    const [save] = mp.calls('POST /dovarn/user/update').filter((r) => 'sex' in r.data)
    // The mini program runs on canned replies, so its captured save is passed to the real backend
    // by hand, as that backend's own member.
    await fresh.body('POST /dovarn/user/update', save.data)
    const me = (await fresh.body('GET /auth/me')).data as { head: string; sex: number }
    expect(me).toMatchObject({ sex: 2, head: expect.stringMatching(/^https:\/\/api\.lumelo\.example\/storage\/common\/images\//) })
  })

  it('a chosen avatar whose temporary file is gone says the picture could not be read', async () => {
    const mp = await secondStep()
    mp.state.goneFiles.push('wxfile://tmp/gone.png')
    await mp.emit({ sel: '.sex__avatar-btn' }, 'chooseavatar', { avatarUrl: 'wxfile://tmp/gone.png' })
    // Comparing the full list rules out a second, more general message after this one.
    expect(mp.toasts()).toEqual(['图片读取失败，请重新选择'])
    expect(mp.loading()).toBeNull()
    expect(mp.attr('.sex__avatar', 'src')).toMatch(/girl\.png$/)
    // another picture goes up as usual
    mp.http.replyUpload({ body: JSON.stringify({ data: STORED, message: '上传成功' }) })
    await mp.emit({ sel: '.sex__avatar-btn' }, 'chooseavatar', { avatarUrl: 'wxfile://tmp/avatar.png' })
    expect(mp.attr('.sex__avatar', 'src')).toBe(STORED)
  })
})
