/*
 * Exercises the two picture controls on their own, without the form around them. One keeps plain
 * addresses, the other pairs each picture with a description. Both get a limit and a host callback
 * from `control`, and the host hears of the pictures when `changeVals` is called. Upload replies
 * are queued before a picture is chosen and take effect at the next flush. A picture whose upload
 * fails must leave no trace, so that its place can be used again.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { member, useSim, type Sim } from '../sim'
import placeUpimg from '@/components/placeUpimg/placeUpimg'
import serverUpimg from '@/components/serverUpimg/serverUpimg'
import { createPage } from '@/app/page'
import { PIC_A, PIC_B, refusedPicture, uploaded } from '../pages/venueFixtures'

let sim: Sim
afterEach(() => sim.dispose())

function setup() {
  sim = useSim()
  sim.storage.set('token', 'tok')
  // The openid stored here is what the uploads send as `open_id`.
  sim.storage.set('user', member({ openid: 'o-sales' }))
}

describe('placeUpimg', () => {
  function control(count = 2) {
    setup()
    const m = createPage(placeUpimg)
    m.count = count
    const got: string[][] = []
    m.host = (list) => got.push(list)
    return { m, got }
  }

  it('uploads each picked picture with the openid, and hands over the addresses in order', async () => {
    const { m, got } = control()
    sim.state.chosenImages = ['/tmp/one.png']
    // Replies are used in order: the first upload gets PIC_A, the second PIC_B.
    sim.http.replyUpload(uploaded(PIC_A), uploaded(PIC_B))
    m.chooseImg()
    await sim.flush()
    expect(m.list_img).toEqual([PIC_A])
    sim.state.chosenImages = ['/tmp/two.png']
    m.chooseImg()
    await sim.flush()
    expect(sim.uploads.map((u) => [u.path, u.name, u.formData])).toEqual([
      ['/dovarn/file', 'image', { open_id: 'o-sales' }],
      ['/dovarn/file', 'image', { open_id: 'o-sales' }],
    ])
    // Two pictures meet the count of 2, so no further one can be added.
    expect(m.canAdd).toBe(false)
    m.changeVals()
    // A single hand-over holds both pictures: the uploads themselves did not call the host.
    expect(got).toEqual([[PIC_A, PIC_B]])
  })

  it.each([
    ['refused by the server: its reason', [refusedPicture], ['图片无法识别']],
    ['too large', [{ body: JSON.stringify({ data: { code: 2 }, message: '图片过大' }) }], ['图片过大']],
    ['a failed transfer: the network', [], ['网络异常，请检查网络后重试']],
  ] as const)('a picture %s goes again and the lists stay in step', async (_what, replies, toasts) => {
    const { m } = control()
    m.setList([PIC_A])
    // With no reply queued, as in the last row, the transfer itself fails and the network text is
    // shown.
    sim.http.replyUpload(...replies)
    m.chooseImg()
    // Choosing is asynchronous, so right after the call the list still holds just the earlier
    // picture.
    expect(m.list_img).toHaveLength(1)
    await sim.flush()
    expect(m.list_img).toEqual([PIC_A])
    expect(m.list_imgs).toEqual([PIC_A])
    expect(m.canAdd).toBe(true)
    expect(sim.toasts()).toEqual(toasts)
  })

  it('the delete mark removes the picture from both lists; uploading while one runs is told', async () => {
    const { m } = control()
    m.setList([PIC_A, PIC_B])
    // The control is full with two pictures. Deleting one makes room for the upload that follows.
    m.deleteImg(0)
    expect([m.list_img, m.list_imgs]).toEqual([[PIC_B], [PIC_B]])
    sim.http.replyUpload('none')
    m.chooseImg()
    await sim.flush()
    expect(m.uploading).toBe(true)
    // This list holds addresses the server has given, so a picture still in flight is not in it.
    expect(m.list_imgs).toEqual([PIC_B])
  })
})

describe('serverUpimg', () => {
  function control(count = 3) {
    setup()
    const m = createPage(serverUpimg)
    m.count = count
    const got: unknown[] = []
    m.host = (list) => got.push(list)
    return { m, got }
  }

  it('uploads a picture into a new entry with an empty description; no add tile while it uploads', async () => {
    const { m, got } = control()
    m.setList([{ image: PIC_A, name: '咖啡' }])
    sim.http.replyUpload('none')
    m.chooseImg()
    await sim.flush()
    expect(m.placeIndex).toBe(1)
    // Until the server answers, the entry shows the local path of the picked file.
    expect(m.list_img[1]).toEqual({ image: '/tmp/pick-1.png', name: '' })
    // Two of three places are taken, so it is the running upload and not the count that blocks
    // adding.
    expect([m.flag, m.canAdd, m.uploading]).toEqual([false, false, true])
    // Dropping the unanswered entry frees index 1, and the next picked picture lands there.
    m.deleteImg(1)
    sim.http.replyUpload(uploaded(PIC_B))
    m.chooseImg()
    await sim.flush()
    expect(m.flag).toBe(true)
    // Ten characters go in and eight come out below: a description is cut at eight.
    m.setName(1, '一二三四五六七八九十')
    m.changeVals()
    expect(got).toEqual([[{ image: PIC_A, name: '咖啡' }, { image: PIC_B, name: '一二三四五六七八' }]])
  })

  it.each([
    ['refused: the server\'s reason', [refusedPicture], ['图片无法识别']],
    ['failed', [], ['网络异常，请检查网络后重试']],
  ] as const)('a %s goods picture disappears and the add tile comes back', async (_what, replies, toasts) => {
    const { m } = control()
    sim.http.replyUpload(...replies)
    m.chooseImg()
    await sim.flush()
    expect(m.list_img).toEqual([])
    // A failed upload has to raise this flag again, or the member could not try another picture.
    expect(m.flag).toBe(true)
    expect(m.canAdd).toBe(true)
    expect(sim.toasts()).toEqual(toasts)
  })

  it('stops adding at its count; the delete mark frees a place', () => {
    const { m } = control(1)
    // A loaded list counts towards the limit just as uploaded pictures do.
    m.setList([{ image: PIC_A, name: '咖啡' }])
    expect(m.canAdd).toBe(false)
    m.deleteImg(0)
    expect(m.list_img).toEqual([])
    expect(m.canAdd).toBe(true)
  })
})
