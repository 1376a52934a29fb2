/*
 * Tests how the photo album turns local edits into server calls. The list loaded at opening is the
 * baseline: `setAlbum` sets the order now on screen, `onDelete` records a removal, and `save`
 * works out the cover, the new photos and the deletions from them. Adding or deleting goes up in a
 * single upload call and leaves the page after a delay, whereas a pure reordering sends just the
 * cover and stays. A photo waiting for review blocks the save unless it has been deleted.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { useSim, type Sim } from '../sim'
import { API } from '@/api/endpoints'
import album from '@/pages/personal/uploadImage'

let sim: Sim
afterEach(() => sim.dispose())

/**
 * Photos are named by position, so photos(1, 1, 2) gives s0, s1 and s2. Status 0 is waiting, 1
 * approved and 2 refused, as the first test sorts them.
 */
const photos = (...statuses: number[]) => statuses.map((status, i) => ({ image_url: `s${i}`, status }))

/**
 * The flush is needed because the edits in the tests build on the loaded list.
 */
async function setup(list = photos(1, 1, 2)) {
  sim = useSim()
  sim.storage.set('token', 'tok')
  sim.http.reply(API.albumList, { data: list })
  for (const api of [API.setFaceImage, API.albumUpload, API.albumDelete]) sim.http.reply(api, { data: null, message: '' })
  const page = sim.open(album, {}, '/pages/personal/uploadImage')
  await sim.flush()
  return page
}
const bodies = (key: string) => sim.calls(key).map((c) => c.body.images)
/**
 * Deletions travel in the upload request beside the new images, so both helpers read the same
 * calls.
 */
const removed = () => sim.calls('POST /dovarn/user/uploadImage').map((c) => c.body.delete)

describe('album', () => {
  it('sorts the photos into the review lists and keeps 8 at most', async () => {
    const page = await setup(photos(0, 1, 2))
    expect([page.avarlList, page.upList, page.isConfirm, page.isUnConfirm, page.hasUpload]).toEqual([['s0', 's1', 's2'], ['s0'], ['s1'], ['s2'], 3])
    expect(page.limitNumber).toBe(8)
  })

  it('a waiting photo blocks every save, also a reordering', async () => {
    const page = await setup(photos(0, 1))
    // s0 is still waiting, and moving it to second place does not lift the block.
    page.setAlbum(['s1', 's0'])
    page.save()
    await sim.flush()
    expect(sim.toasts()).toEqual(['正在审核中，不可重复提交。'])
    expect(sim.requests.filter((r) => r.method === 'POST')).toEqual([])
    expect(page.isClick).toBe(false)
  })

  it('deleting the one photo still waiting lets the save through: the new photo goes up with the deletion', async () => {
    const page = await setup(photos(1, 0))
    // A removal is reported in two parts, the deleted photo here and the remaining list through
    // `setAlbum`, so the tests make both calls.
    page.onDelete({ currentImage: 's1' })
    page.setAlbum(['s0', 'n1'])
    page.save()
    await sim.flush()
    expect(sim.toasts()).not.toContain('正在审核中，不可重复提交。')
    expect(bodies('POST /dovarn/user/uploadImage')).toEqual([['n1']])
    expect(removed()).toEqual([['s1']])
    await sim.advance(2000)
    expect(sim.navLog).toEqual(['back 1'])
  })

  it('only reordering sends the cover, says 保存成功 and stays', async () => {
    const page = await setup()
    page.setAlbum(['s1', 's0', 's2'])
    page.save()
    await sim.flush()
    // The first photo in the new order is the cover.
    expect(bodies('POST /dovarn/user/setFaceImage')).toEqual(['s1'])
    expect(bodies('POST /dovarn/user/uploadImage')).toEqual([])
    expect(sim.toasts()).toEqual(['保存成功'])
    // Two seconds is the delay after which the other saves go back, so an empty log here proves
    // that the page stays.
    await sim.advance(2000)
    expect(sim.navLog).toEqual([])
  })

  it('adding and deleting: the new photos go up, the removed ones are deleted, then back', async () => {
    const page = await setup()
    page.onDelete({ currentImage: 's0' })
    page.setAlbum(['s1', 's2', 'n1'])
    page.save()
    await sim.flush()
    expect(bodies('POST /dovarn/user/uploadImage')).toEqual([['n1']])
    expect(removed()).toEqual([['s0']])
    // The cover is sent twice in this flow, with the new first photo s1 both times.
    expect(bodies('POST /dovarn/user/setFaceImage')).toEqual(['s1', 's1'])
    expect(bodies('POST /dovarn/user/deleteImage')).toEqual([])
    expect(sim.loading()).toBeNull()
    await sim.advance(2000)
    expect(sim.navLog).toEqual(['back 1'])
  })

  it('deleting two and adding none sends an empty upload list; a photo added and removed again is only deleted', async () => {
    const page = await setup()
    page.onDelete({ currentImage: 's0' })
    page.onDelete({ currentImage: 's1' })
    page.setAlbum(['s2'])
    page.save()
    await sim.flush()
    // `[[]]` means one call with an empty image list, whereas `[]` would mean no call at all.
    expect(bodies('POST /dovarn/user/uploadImage')).toEqual([[]])
    expect(removed()).toEqual([['s0', 's1']])

    const again = await setup()
    again.setAlbum(['s0', 's1', 's2', 'n1'])
    // n1 was never in the loaded list, yet it is named for deletion while no image is uploaded.
    again.onDelete({ currentImage: 'n1' })
    again.setAlbum(['s0', 's1', 's2'])
    again.save()
    await sim.flush()
    expect(bodies('POST /dovarn/user/uploadImage')).toEqual([[]])
    expect(removed()).toEqual([['n1']])
  })

  it('a full album swaps two photos in one call with the net change', async () => {
    const full = photos(1, 1, 1, 1, 1, 1, 1, 1)
    const page = await setup(full)
    page.onDelete({ currentImage: 's0' })
    page.onDelete({ currentImage: 's5' })
    page.setAlbum(['s1', 's2', 's3', 's4', 's6', 's7', 'n1', 'n2'])
    page.save()
    await sim.flush()
    // Eight photos minus two plus two stays at eight. Sending the additions before the deletions
    // would reach ten in between, so both belong in one request.
    expect(sim.calls('POST /dovarn/user/uploadImage').map((c) => c.body)).toEqual([{ images: ['n1', 'n2'], delete: ['s0', 's5'] }])
    expect(bodies('POST /dovarn/user/deleteImage')).toEqual([])
    expect(sim.toasts()).toContain('保存成功')
  })

  it('an empty album with nothing deleted sends nothing; a failed upload allows another try', async () => {
    const empty = await setup([])
    empty.save()
    await sim.flush()
    expect(sim.requests.filter((r) => r.method === 'POST')).toEqual([])

    const page = await setup()
    // Set after `setup`, which registers a successful upload reply for the same endpoint.
    sim.http.reply(API.albumUpload, { status: 400, body: { data: null, message: '相册最多8张照片' } })
    page.setAlbum(['s0', 's1', 's2', 'n1'])
    page.save()
    await sim.flush()
    expect(sim.toasts()).toContain('相册最多8张照片')
    // `isClick` has to return to false after a failure, or the next tap on save would be ignored.
    expect(page.isClick).toBe(false)
  })
})
