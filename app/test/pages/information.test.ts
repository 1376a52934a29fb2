// The documents, announcements, questions, article and web pages.
import { afterEach, describe, expect, it } from 'vitest'
import { useSim, type Sim } from '../sim'
import { API_HOST } from '@/config'
import { API } from '@/api/endpoints'
import useragreement from '@/pages/useragreement/useragreement'
import aboutus from '@/pages/aboutus/aboutus'
import announcementlist from '@/pages/announcementlist/announcementlist'
import announcementdetails from '@/pages/announcementdetails/announcementdetails'
import commonproblem from '@/pages/commonproblem/commonproblem'
import commonproblemetails from '@/pages/commonproblemetails/commonproblemetails'
import textDetails from '@/pages/text-details/text-details'
import jump, { REFUSED, isAllowedAddress } from '@/pages/jump/jump'

let sim: Sim
afterEach(() => sim.dispose())

/**
 * The title is left empty, so a page title seen in these tests can't come from the document.
 */
const treaty = (content: string) => ({ data: { id: 1, title: '', present_content: content } })

describe('user agreement', () => {
  it.each([
    ['返佣规则', '返佣规则'],
    [encodeURIComponent('返佣规则'), '返佣规则'],
    [undefined, null],
  ])('type %s sets the title %s and fetches the document', async (type, title) => {
    sim = useSim()
    sim.http.reply(API.treaty, treaty('<p>规则</p>'))
    // For the undefined case the type key is left out of the query altogether, as in a link
    // without it, and no title is set.
    const page = sim.open(useragreement, { id: '6', ...(type ? { type } : {}) })
    await sim.flush()
    // The plain and the percent-encoded type must give the same title, so the page has to cope
    // with a value that arrives still encoded.
    expect(sim.titles).toEqual(title ? [title] : [])
    expect(sim.calls('GET /common/treaty')[0].query).toBe('id=6')
    expect(page.form.present_content).toBe('<p>规则</p>')
  })

  it('a failed call leaves the page as it was', async () => {
    sim = useSim()
    sim.http.reply(API.treaty, { status: 404, body: { data: null, message: '文档不存在' } })
    const page = sim.open(useragreement, { id: '99' })
    await sim.flush()
    // The 404 reply carries a message, yet no toast appears: this page swallows the failure and
    // keeps its empty content.
    expect([page.form.present_content, sim.toasts()]).toEqual(['', []])
  })
})

describe('about us', () => {
  it('without id shows document 1 under its own title', async () => {
    sim = useSim()
    sim.http.reply(API.treaty, treaty('<h3>关于</h3>'))
    const page = sim.open(aboutus)
    await sim.flush()
    expect(sim.calls('GET /common/treaty')[0].query).toBe('id=1')
    // Content that is markup stays on the page, so nothing is pushed; compare the next test, where
    // the content is a web address.
    expect([sim.titles, page.form.present_content, sim.navLog]).toEqual([[], '<h3>关于</h3>', []])
  })

  it.each([
    ['9', '程序介绍'],
    ['3', '隐私政策'],
  ])('with id %s opens the web page at once and keeps the title %s', async (id, title) => {
    sim = useSim()
    // The address has its own query on purpose. Unless it is encoded, its "&x=1" would be read as
    // a second parameter of the jump page and be lost from the url.
    const url = 'https://www.lumelo.cn/group?from=app&x=1'
    sim.http.reply(API.treaty, treaty(url))
    sim.open(aboutus, { id })
    await sim.flush()
    // The title comes from the id (9 or 3), since the document title is empty.
    expect(sim.titles).toEqual([title])
    expect(sim.navLog).toEqual(['push /pages/jump/jump?url=' + encodeURIComponent(url)])
  })
})

describe('announcements and questions', () => {
  it('lists announcements with the time cut to 11 characters and opens one', async () => {
    sim = useSim()
    sim.http.reply(API.announcements, { data: [{ id: 3, title: '说明', description: '摘要', created_at: '2023-02-24 10:00:00', content: '<p>x</p>' }] })
    const page = sim.open(announcementlist)
    await sim.flush()
    // Eleven characters of "2023-02-24 10:00:00" are the ten of the date plus the space after it,
    // hence the trailing blank in the expected value.
    expect(page.dataList[0].created_at).toBe('2023-02-24 ')
    page.open(3)
    expect(sim.navLog).toEqual(['push /pages/announcementdetails/announcementdetails?id=3'])
  })

  it('shows one announcement', async () => {
    sim = useSim()
    // The reply is registered for the path pattern, while the call is logged under the real path
    // with the id filled in.
    sim.http.reply('GET /common/notice/:id', { data: { id: 3, title: '说明', description: '', created_at: '2023-02-24 10:00:00', content: '<p>正文</p>' } })
    const page = sim.open(announcementdetails, { id: '3' })
    await sim.flush()
    expect(sim.calls('GET /common/notice/3')).toHaveLength(1)
    // The form takes three fields and leaves out id and description. The time is shown in full
    // here, unlike in the list.
    expect(page.form).toEqual({ title: '说明', created_at: '2023-02-24 10:00:00', content: '<p>正文</p>' })
  })

  it('lists questions, opens one and shows its answer', async () => {
    sim = useSim()
    sim.http.reply(API.questions, { data: [{ id: 2, question: '押金什么时候退？', answer: '<p>a</p>' }] })
    // The answer differs from the one in the list reply, so the details page must show what its
    // own request returned.
    sim.http.reply('GET /common/question/:id', { data: { id: 2, question: '押金什么时候退？', answer: '<p>退还</p>' } })
    const list = sim.open(commonproblem)
    await sim.flush()
    expect(list.dataList).toHaveLength(1)
    list.open(2)
    expect(sim.navLog).toEqual(['push /pages/commonproblemetails/commonproblemetails?id=2'])
    const details = sim.open(commonproblemetails, { id: '2' })
    await sim.flush()
    expect(details.form).toEqual({ question: '押金什么时候退？', answer: '<p>退还</p>' })
  })
})

describe('article', () => {
  it.each([
    [{}, ''],
    ['<p>文章</p>', '<p>文章</p>'],
    [{ content: '<p>横幅文章</p>' }, '<p>横幅文章</p>'],
  ])('shows the store bannerlist %j', (value, shown) => {
    sim = useSim()
    // The store value may be an object without content, which shows nothing, a plain string, which
    // is shown as it is, or an object whose content is shown.
    sim.store.commit('setbannerlist', value)
    expect(sim.open(textDetails).content).toBe(shown)
  })
})

describe('web page', () => {
  const HOSTS = ['www.lumelo.cn']
  it.each([
    [API_HOST + '/storage/about.html', true],
    ['https://www.lumelo.cn/group', true],
    ['https://WWW.LUMELO.CN/group?a=1&b=2', true],
    ['http://www.lumelo.cn/group', false],
    ['https://www.lumelo.cn:8443/group', false],
    ['https://evil.example/www.lumelo.cn', false],
    ['https://www.lumelo.cn.evil.example/', false],
    ['https://www.lumelo.cn@evil.example/', false],
    ['javascript:alert(1)', false],
    ['//www.lumelo.cn/x', false],
    ['', false],
  ])('%s allowed: %s', (url, allowed) => {
    expect(isAllowedAddress(url, API_HOST, HOSTS)).toBe(allowed)
  })

  it('opens an allowed address as sent, also when it arrives encoded', () => {
    sim = useSim()
    const url = 'https://www.lumelo.cn/group?a=1&b=2'
    expect(sim.open(jump, { url }).url).toBe(url)
    // Decoding has to give back the same address, with the "&b=2" part intact, and must not change
    // the one that arrived plain.
    expect(sim.open(jump, { url: encodeURIComponent(url) }).url).toBe(url)
    expect(sim.toasts()).toEqual([])
  })

  it('refuses a foreign address with a clear message', () => {
    sim = useSim()
    const page = sim.open(jump, { url: 'https://evil.example/login' })
    // A refused address is never put in url; the page keeps it empty and sets refused instead.
    expect([page.url, page.refused]).toEqual(['', true])
    expect(sim.lastToast()).toMatchObject({ title: REFUSED, duration: 3000 })
  })
})
