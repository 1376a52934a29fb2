import { afterEach, describe, expect, it } from 'vitest'
import { useSim, type Sim } from '../sim'
import { API_BASE } from '@/config'
import control, { type UploadProps } from '@/components/imageUpload/imageUpload'

let sim: Sim
afterEach(() => sim.dispose())

const stored = (url: string) => ({ body: JSON.stringify({ data: url, message: '上传成功' }) })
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
    expect(sim.loadings.map((l) => l.title)).toEqual(['上传进度：0/2', '上传进度：1/2', '上传进度：2/2'])
    expect(sim.loading()).toBeNull()
    expect(c.imageList).toEqual(['u0', 'u1', 'u2'])
    expect(events).toEqual([
      ['add', { currentImages: ['/tmp/a.png', '/tmp/b.png'], allImages: ['u0', 'u1', 'u2'] }],
      ['input', ['u0', 'u1', 'u2']],
    ])
  })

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

  it('a failed upload hides the indicator and adds nothing, without a message', async () => {
    const { c } = setup()
    sim.http.replyUpload({ status: 500, body: '{}' })
    c.add()
    await sim.flush()
    expect(sim.loading()).toBeNull()
    expect(sim.toasts()).toEqual([])
    expect(c.imageList).toEqual([])
  })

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
    const { c } = setup({ value: ['u0'], limit: '1' })
    expect(c.showAdd).toBe(false)
    c.remove(0)
    expect(c.showAdd).toBe(true)
    c.setProps({ value: ['u0'], limit: 3, serverUrl: 'x' })
    sim.state.chosenImages = ['/a', '/b', '/c']
    c.add()
    await sim.flush()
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
    expect(['a', 'b', 'c'].map((u) => c.labelsOf(u))).toEqual([['未审核'], ['已审核', '已拒绝'], ['已拒绝']])
    c.remove(1)
    expect(events).toEqual([
      ['delete', { currentImage: 'b', allImages: ['a', 'c'] }],
      ['input', ['a', 'c']],
    ])
  })

  // 375 px wide: left margin 9, cells of 90 px, the first row at 100 px
  const cell = (i: number) => ({ x: 9 + (i % 4) * 90 + 45, y: 100 + Math.floor(i / 4) * 90 + 45 })
  it.each([
    ['the first onto the third swaps them', 0, cell(2), ['c', 'b', 'a', 'd', 'e']],
    ['past the last lands on the last', 1, { x: 300, y: 400 }, ['a', 'e', 'c', 'd', 'b']],
    ['above the grid lands on the first', 3, { x: 100, y: 20 }, ['d', 'b', 'c', 'a', 'e']],
    ['onto itself changes nothing', 2, cell(2), ['a', 'b', 'c', 'd', 'e']],
  ])('dragging %s', (_n, from, to, after) => {
    const { c, events } = setup({ value: ['a', 'b', 'c', 'd', 'e'] })
    const p = cell(from)
    c.touchStart(from, p.x, p.y, 100 + Math.floor(from / 4) * 90)
    c.touchMove(to.x, to.y)
    c.touchEnd()
    expect(c.imageList).toEqual(after)
    expect(events.at(-1)).toEqual(['input', after])
    expect(c.showCopy).toBe(false)
  })

  it('does not drag when dragging is off', () => {
    const { c, events } = setup({ value: ['a', 'b'], enableDrag: false })
    c.touchStart(0, 50, 150, 100)
    c.touchMove(150, 150)
    c.touchEnd()
    expect(c.imageList).toEqual(['a', 'b'])
    expect(events).toEqual([])
  })
})
