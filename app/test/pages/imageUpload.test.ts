/*
 * Exercises the picture upload control: adding a batch, keeping to the limit, labelling, removing
 * and dragging tiles. The helper setup opens the control in a fresh simulation and records its
 * events in order, so tests compare the list with what the parent was told. A batch is added whole
 * or not at all. For a drag the tiles are measured asynchronously after the touch starts, so tests
 * flush before they move the finger.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { useSim, type Sim } from '../sim'
import { API_BASE } from '@/config'
import { watch } from 'vue'
import control, { FRAME_MS, type UploadProps } from '@/components/imageUpload/imageUpload'

let sim: Sim
afterEach(() => sim.dispose())

/**
 * The body is text, not an object, because an upload reply reaches the app unparsed.
 */
const stored = (url: string) => ({ body: JSON.stringify({ data: url, message: '上传成功' }) })
/**
 * The empty message makes the control fall back to its own wording for the code.
 */
const verdict = (code: number) => ({ body: JSON.stringify({ data: { code }, message: '' }) })

function setup(props: Partial<UploadProps> = {}) {
  sim = useSim()
  sim.storage.set('token', 'tok')
  const c = sim.open(control)
  const events: Array<[string, unknown]> = []
  c.on({
    input: (l) => events.push(['input', l]),
    add: (e) => events.push(['add', e]),
    delete: (e) => events.push(['delete', e]),
  })
  // The given props are spread last so that they win, even as undefined: serverUrl: undefined
  // really takes the upload address away.
  c.setProps({ value: [], serverUrl: API_BASE + '/dovarn/file', fileKeyName: 'image', ...props })
  return { c, events }
}

describe('adding', () => {
  it('uploads a batch with the session, shows the progress, and appends the addresses in pick order', async () => {
    const { c, events } = setup({ value: ['u0'], showUploadProgress: true })
    sim.state.chosenImages = ['/tmp/a.png', '/tmp/b.png']
    sim.http.replyUpload(stored('u1'), stored('u2'))
    c.add()
    await sim.flush()
    expect(sim.uploads.map((u) => [u.filePath, u.name, u.headers.Authorization])).toEqual([
      ['/tmp/a.png', 'image', 'Bearer tok'],
      ['/tmp/b.png', 'image', 'Bearer tok'],
    ])
    // The indicator appears at 0/2 before anything is stored and moves on once for each stored
    // picture.
    expect(sim.loadings.map((l) => l.title)).toEqual(['上传进度：0/2', '上传进度：1/2', '上传进度：2/2'])
    expect(sim.loading()).toBeNull()
    expect(c.imageList).toEqual(['u0', 'u1', 'u2'])
    // The add event comes before input, and its allImages already holds the new addresses behind
    // the old ones.
    expect(events).toEqual([
      ['add', { currentImages: ['/tmp/a.png', '/tmp/b.png'], allImages: ['u0', 'u1', 'u2'] }],
      ['input', ['u0', 'u1', 'u2']],
    ])
  })

  // Although u1 was stored, it is not added either, and no event is sent. A message from the
  // server goes before the control's own text: code 0 with a message shows that message.
  it.each([
    ['refused content', verdict(0), '非法内容！'],
    ['unreadable', { body: JSON.stringify({ data: { code: 0 }, message: '图片无法识别' }) }, '图片无法识别'],
    ['too large', verdict(2), '图片过大，上传失败。'],
  ])('a batch with one %s picture adds nothing', async (_n, bad, toast) => {
    const { c, events } = setup()
    sim.state.chosenImages = ['/tmp/a.png', '/tmp/b.png']
    sim.http.replyUpload(stored('u1'), bad)
    c.add()
    await sim.flush()
    expect(sim.toasts()).toEqual([toast])
    expect(c.imageList).toEqual([])
    expect(events).toEqual([])
    expect(sim.loading()).toBeNull()
  })

  it.each([
    ['over the quota', { status: 429, body: JSON.stringify({ data: null, message: '上传太频繁，请稍后再试' }) }, '上传太频繁，请稍后再试'],
    ['a refused request', { status: 400, body: JSON.stringify({ data: null, message: '请上传图片' }) }, '请上传图片'],
    ['a server fault without a reason', { status: 502, body: '<html>' }, '图片上传失败，请稍后重试'],
    ['a 200 that stored nothing', { body: JSON.stringify({ data: null, message: '图片不存在' }) }, '图片不存在'],
    ['no network', null, '网络异常，请检查网络后重试'],
  ])('%s: the indicator goes, the member is told why, nothing is added', async (_n, reply, toast) => {
    const { c } = setup({ showUploadProgress: true })
    // Without a registered reply the upload fails as if there were no network, which is what the
    // null row stands for.
    if (reply) sim.http.replyUpload(reply)
    c.add()
    await sim.flush()
    expect(sim.loading()).toBeNull()
    expect(sim.toasts()).toEqual([toast])
    expect(c.imageList).toEqual([])
  })

  // The second upload succeeds after the batch has already failed; its progress must not bring the
  // indicator back, nor its address enter the list.
  it('a batch whose first upload fails leaves no indicator when the next one is stored', async () => {
    const { c } = setup({ showUploadProgress: true })
    sim.state.chosenImages = ['/tmp/a.png', '/tmp/b.png']
    sim.http.replyUpload({ status: 500, body: '{}' }, stored('u2'))
    c.add()
    await sim.flush()
    expect(sim.loading()).toBeNull()
    expect(c.imageList).toEqual([])
  })

  it('keeps to the limit: the add tile goes at the limit, and too many picked names the places left', async () => {
    // The limit may arrive as a text: '1' counts as one, so a single picture already hides the add
    // tile.
    const { c } = setup({ value: ['u0'], limit: '1' })
    expect(c.showAdd).toBe(false)
    c.remove(0)
    expect(c.showAdd).toBe(true)
    c.setProps({ value: ['u0'], limit: 3, serverUrl: 'x' })
    sim.state.chosenImages = ['/a', '/b', '/c']
    c.add()
    await sim.flush()
    // One of three places is taken and three pictures were picked, so two are left. The whole pick
    // is turned down instead of being cut to fit, and nothing is uploaded.
    expect(sim.toasts()).toEqual(['图片总数限制为3张，当前还可以选2张'])
    expect(sim.uploads).toHaveLength(0)
  })

  it('without an upload address keeps the local paths', async () => {
    const { c } = setup({ serverUrl: undefined })
    c.add()
    await sim.flush()
    expect(c.imageList).toEqual(['/tmp/pick-1.png'])
    expect(sim.uploads).toHaveLength(0)
  })
})

describe('tiles', () => {
  it('labels a tile by each review list that holds it, and deletes with the events', () => {
    const { c, events } = setup({ value: ['a', 'b', 'c'], upList: ['a'], isConfirmList: ['b'], hasImage: ['c', 'b'] })
    // A tile can carry several labels: b is in two lists and gets both. The order of the labels
    // follows the lists, not the position within one.
    expect(['a', 'b', 'c'].map((u) => c.labelsOf(u))).toEqual([['未审核'], ['已审核', '已拒绝'], ['已拒绝']])
    c.remove(1)
    expect(events).toEqual([
      ['delete', { currentImage: 'b', allImages: ['a', 'c'] }],
      ['input', ['a', 'c']],
    ])
  })

  // three tiles a row as laid out: 80 px squares 100 px apart, the grid scrolled to 120 px from the top
  const box = (i: number) => ({ left: 20 + (i % 3) * 100, top: 120 + Math.floor(i / 3) * 100, width: 80, height: 80 })
  const centre = (i: number) => ({ x: box(i).left + 40, y: box(i).top + 40 })
  const five = ['a', 'b', 'c', 'd', 'e']
  function dragged(from: number, to: { x: number; y: number }) {
    const { c, events } = setup({ value: five })
    // Must be set before touchStart, which begins the measuring. The caller flushes afterwards, or
    // moves at once to act before the boxes are known.
    sim.state.rects['.up__photo'] = five.map((_u, i) => box(i))
    const p = centre(from)
    c.touchStart(from, p.x, p.y)
    return { c, events, to }
  }
  // A drop swaps two tiles and does not shift those between them. The gap case is x = 120 + 90 =
  // 210, past tile 1's right edge at 200 but before the next tile at 220, so it counts as tile 1.
  // Above the grid the column is ignored: x = 150 is over the second tile, yet the first is taken.
  it.each([
    ['the first onto the second swaps them', 0, centre(1), ['b', 'a', 'c', 'd', 'e']],
    ['the fifth onto the first swaps them', 4, centre(0), ['e', 'b', 'c', 'd', 'a']],
    ['the first onto the third leaves the second', 0, centre(2), ['c', 'b', 'a', 'd', 'e']],
    ['onto the gap right of a tile lands on that tile', 3, { x: box(1).left + 90, y: box(1).top + 10 }, ['a', 'd', 'c', 'b', 'e']],
    ['past the last lands on the last', 1, { x: 360, y: 400 }, ['a', 'e', 'c', 'd', 'b']],
    ['above the grid lands on the first', 3, { x: 150, y: 20 }, ['d', 'b', 'c', 'a', 'e']],
    ['onto itself changes nothing', 2, centre(2), five],
  ])('dragging %s', async (_n, from, target, after) => {
    const { c, events, to } = dragged(from, target)
    await sim.flush()
    c.touchMove(to.x, to.y)
    c.touchEnd()
    expect(c.imageList).toEqual(after)
    // Holds for the drop onto itself too: input is sent even though the list has not changed.
    expect(events.at(-1)).toEqual(['input', after])
    expect(c.showCopy).toBe(false)
  })

  it('follows the finger at most once a frame, and a drop before the tiles are measured still lands', async () => {
    const { c } = dragged(0, centre(1))
    await sim.flush()
    const drawn: unknown[] = []
    // A synchronous watcher sees a change at the moment it is made, so it would record a redraw
    // for each move if the moves were not held back.
    const stop = watch(() => [c.copyX, c.copyY, c.targetIndex], (v) => drawn.push(v), { flush: 'sync' })
    // The last move ends at x = 160, y = 160, the centre of tile 1, which is why the target is 1
    // once the frame has passed.
    for (let k = 1; k <= 10; k++) c.touchMove(60 + k * 10, 160)
    expect(drawn).toEqual([])
    await sim.advance(FRAME_MS)
    expect(drawn).toHaveLength(1)
    expect(c.targetIndex).toBe(1)
    c.touchMove(centre(2).x, centre(2).y)
    // No frame has passed since the last move, so the drop has to use the newest finger position:
    // the first tile swaps with the third, not with the second, which was drawn last.
    c.touchEnd()
    stop()
    expect(c.imageList).toEqual(['c', 'b', 'a', 'd', 'e'])

    // the boxes arrive after the drop: nothing is swapped on a guess
    const late = dragged(0, centre(1))
    late.c.touchMove(centre(1).x, centre(1).y)
    late.c.touchEnd()
    await sim.flush()
    expect(late.c.imageList).toEqual(five)
  })

  it('does not drag when dragging is off', () => {
    const { c, events } = setup({ value: ['a', 'b'], enableDrag: false })
    c.touchStart(0, 50, 150)
    c.touchMove(150, 150)
    c.touchEnd()
    expect(c.imageList).toEqual(['a', 'b'])
    // With dragging off the touches are ignored completely, so not even the unchanged list is
    // sent.
    expect(events).toEqual([])
  })
})
