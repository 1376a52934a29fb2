// The review console: what members submit waits here for a reviewer. Guarded by the reviewer token of
// the settings; without one the console does not exist.
import { createHash, timingSafeEqual } from 'node:crypto'
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../context.ts'
import type { ReviewKind } from '../db/profile.ts'
import { ApiError, notFound } from '../domain/errors.ts'
import { signedProofPath } from '../domain/proofs.ts'
import { restricted } from '../domain/reports.ts'
import { decide, describe } from '../domain/review.ts'
import { absoluteUrl } from '../domain/urls.ts'
import { bearerToken } from '../domain/sessions.ts'
import { yuan } from '../ports/pay.ts'
import { IntLike, paging } from './schemas.ts'

/**
 * Passed on its own to each of the five unpaged lists: photos, texts, verifications, refunds and
 * transfers. The page prints the length of what it received as the count, so a count of 200 there
 * may mean that more are waiting.
 */
const QUEUE_LIMIT = 200
/**
 * Counts members, not reports: one entry of a page is a member together with the open reports
 * about them, however many these are.
 */
const REPORTS_PER_PAGE = 20
/**
 * The script has no page size of its own: it divides the answer's total by the answer's per_page,
 * so 101 reviews at 50 a page make 3 pages, and changing this number needs no change in the
 * script.
 */
const REVIEWS_PER_PAGE = 50
/**
 * timingSafeEqual throws when its two buffers differ in length. A SHA-256 digest is 32 bytes for
 * an input of whatever length, so a short or long token compares as unequal instead of raising
 * another error.
 */
const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest()

/**
 * An empty shell without member data. The script finds its places by id, joining a prefix and a
 * kind ("count-" + "photo", "list-wall", "pager-report"), so an id renamed here must be renamed
 * there. The queue section stays hidden until the first queue answer arrives, which means the
 * token was accepted. The script is a separate address because the page's policy runs no inline
 * script.
 */
const PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Lumelo 审核台</title>
<style>
body { font-family: sans-serif; margin: 16px; color: #1a1a1a; background: #fff; }
h1 { font-size: 20px; } h2 { font-size: 17px; margin-top: 24px; }
.item { border: 1px solid #bbb; border-radius: 6px; padding: 10px; margin: 8px 0; }
.item img { max-width: 240px; max-height: 240px; display: block; margin: 6px 0; }
.meta { color: #444; font-size: 13px; }
button { margin-right: 6px; padding: 4px 12px; }
#status { color: #1a1a1a; margin: 8px 0; }
.search, .pager { margin: 8px 0; }
</style>
</head>
<body>
<h1>Lumelo 审核台</h1>
<form id="login">
<label for="token">审核口令</label>
<input id="token" type="password" autocomplete="off">
<button type="submit">进入</button>
</form>
<p id="status" role="status"></p>
<section id="queue" hidden>
<h2>照片 <span id="count-photo"></span></h2><div id="list-photo"></div>
<h2>资料文字 <span id="count-content"></span></h2><div id="list-content"></div>
<h2>认证资料 <span id="count-verification"></span></h2><div id="list-verification"></div>
<h2>举报 <span id="count-report"></span></h2>
<form id="search-report" class="search"><input id="q-report" inputmode="numeric" placeholder="会员 ID" aria-label="按被举报会员 ID 查找"><button type="submit">搜索</button></form>
<div id="list-report"></div><div id="pager-report" class="pager"></div>
<h2>墙上评论 <span id="count-wall"></span></h2>
<form id="search-wall" class="search"><input id="q-wall" placeholder="会员 ID 或评论文字" aria-label="按会员 ID 或评论文字查找"><button type="submit">搜索</button></form>
<div id="list-wall"></div><div id="pager-wall" class="pager"></div>
<h2>需人工处理的退款与提现 <span id="count-money"></span></h2><div id="list-money"></div>
</section>
<script src="/admin/app.js"></script>
</body>
</html>
`

/**
 * Kept in a template literal, so its text must stay free of backticks and dollar-brace, and a
 * backslash would have to be doubled. What members wrote goes in through textContent and shows as
 * text, not markup. A review decision reloads everything, while act reloads only reports and wall.
 * When the last entry of a page goes, paged steps back: with 41 members on 3 pages, clearing the
 * one on page 3 leaves 40 on 2 pages, so page 2 is fetched. Unlike the payment code's once, this
 * one drops a second call instead of joining it.
 */
const SCRIPT = `'use strict'
let token = sessionStorage.getItem('lumeloAdmin') || ''
const $ = (id) => document.getElementById(id)
const CONFIRM = ['实名认证', '工作认证', '学历认证']
const CONTENT = ['自我介绍', '兴趣爱好', '家庭背景', '期望的你']
const PROOF = [['大陆居民身份证', '港澳台居民身份证', '护照'], ['社保', '工牌/名片/合同', '学生证'], ['毕业证/学位证/学生证', '学信网认证', '港澳台及国外学历认证']]
function el(tag, text, cls) { const e = document.createElement(tag); if (text !== undefined) e.textContent = text; if (cls) e.className = cls; return e }
function img(src, alt) { const i = document.createElement('img'); i.src = src; i.alt = alt; return i }
async function call(method, path, body) {
  const r = await fetch(path, { method, headers: { Authorization: 'Bearer ' + token, 'Content-Type': 'application/json' }, body: body ? JSON.stringify(body) : undefined })
  const j = await r.json().catch(() => ({ message: '请求失败' }))
  if (!r.ok) throw new Error(j.message || '请求失败')
  return j.data
}
function item(kind, x, parts) {
  const box = el('div', undefined, 'item')
  box.dataset.kind = kind
  box.dataset.id = String(x.id)
  box.append(el('div', 'ID ' + x.member_id + ' ' + (x.nickname || '') + ' · ' + x.created_at, 'meta'))
  parts.forEach((p) => box.append(p))
  const reason = el('input')
  reason.placeholder = '拒绝原因'
  reason.setAttribute('aria-label', '拒绝原因')
  const yes = el('button', '通过')
  const no = el('button', '拒绝')
  yes.onclick = () => review(kind, x.id, true, '')
  no.onclick = () => review(kind, x.id, false, reason.value)
  box.append(yes, no, reason)
  return box
}
const review = (kind, id, approve, reason) => once(async () => {
  try {
    await call('POST', '/admin/api/review', { kind, id, approve, reason })
    $('status').textContent = approve ? '已通过' : '已拒绝'
    await load()
  } catch (e) { $('status').textContent = e.message }
})
async function load() {
  const q = await call('GET', '/admin/api/queue')
  $('queue').hidden = false
  const fill = (kind, list, parts) => {
    $('count-' + kind).textContent = '(' + list.length + ')'
    $('list-' + kind).replaceChildren(...list.map((x) => item(kind, x, parts(x))))
  }
  fill('photo', q.photos, (x) => [img(x.image, '待审核照片')])
  fill('content', q.contents, (x) => [el('div', CONTENT[x.type] || ''), el('p', x.content), ...[x.image_first, x.image_second].filter(Boolean).map((s) => img(s, '文字配图'))])
  fill('verification', q.verifications, (x) => [
    el('div', (CONFIRM[x.confirm_type] || '') + ' · ' + ((PROOF[x.confirm_type] || [])[x.type] || '')),
    el('div', '名称：' + x.name), ...(x.id_card ? [el('div', '证件号：' + x.id_card)] : []),
    ...(x.image ? [img(x.image, '认证材料')] : []),
  ])
  $('status').textContent = '待审核 ' + (q.photos.length + q.contents.length + q.verifications.length) + ' 项'
  await loadReports()
  await loadMoney()
}
async function loadMoney() {
  const m = await call('GET', '/admin/api/money')
  $('count-money').textContent = '(' + (m.refunds.length + m.transfers.length) + ')'
  $('list-money').replaceChildren(
    ...m.refunds.map((x) => {
      const box = el('div', undefined, 'item')
      box.dataset.refund = String(x.id)
      box.append(el('div', 'ID ' + x.member_id + ' ' + (x.nickname || '') + ' · ' + x.created_at, 'meta'),
        el('div', '退款 ' + x.out_refund_no + '（订单 ' + x.order_num + '）' + x.amount + '元 未退成：' + (x.reason || '')),
        el('div', '请在微信支付商户平台核对该订单并退款，完成后标记已处理。', 'meta'))
      const done = el('button', '已处理')
      done.onclick = () => once(async () => {
        try { await call('POST', '/admin/api/money/handled', { id: x.id }); $('status').textContent = '已标记处理'; await loadMoney() } catch (e) { $('status').textContent = e.message }
      })
      box.append(done)
      return box
    }),
    ...m.transfers.map((x) => {
      const box = el('div', undefined, 'item')
      box.dataset.transfer = String(x.id)
      box.append(el('div', 'ID ' + x.member_id + ' ' + (x.nickname || '') + ' · ' + x.created_at, 'meta'),
        el('div', '提现 ' + x.reference + ' ' + x.amount + '元 超过一天仍无结果，请在商户平台查询该单'))
      return box
    }),
  )
}
// one decision at a time: a second tap on the same button would be refused as already done and say so
let acting = false
async function once(fn) {
  if (acting) return
  acting = true
  try { await fn() } finally { acting = false }
}
const act = (path, body, done) => once(async () => {
  try {
    await call('POST', path, body)
    $('status').textContent = done
    await loadReports()
  } catch (e) { $('status').textContent = e.message }
})
// the reports and the wall come a page at a time; each keeps its page and search across reloads
const lists = { report: { page: 1, q: '' }, wall: { page: 1, q: '' } }
async function loadReports() {
  await Promise.all([loadReportList(), loadWall()])
}
async function paged(kind, url, show) {
  const s = lists[kind]
  const r = await call('GET', url(s))
  const pages = Math.max(1, Math.ceil(r.total / r.per_page))
  // the last entry of a later page went: show the page before
  if (s.page > pages) { s.page = pages; return paged(kind, url, show) }
  $('count-' + kind).textContent = '(' + r.total + ')'
  show(r)
  const prev = el('button', '上一页')
  const next = el('button', '下一页')
  prev.disabled = s.page <= 1
  next.disabled = s.page >= pages
  prev.onclick = () => { s.page -= 1; paged(kind, url, show).catch((e) => { $('status').textContent = e.message }) }
  next.onclick = () => { s.page += 1; paged(kind, url, show).catch((e) => { $('status').textContent = e.message }) }
  $('pager-' + kind).replaceChildren(prev, el('span', ' 第 ' + s.page + ' / ' + pages + ' 页 '), next)
}
const reportUrl = (s) => '/admin/api/reports?page=' + s.page + (s.q ? '&member_id=' + encodeURIComponent(s.q) : '')
const wallUrl = (s) => '/admin/api/reviews?page=' + s.page + (s.q ? '&q=' + encodeURIComponent(s.q) : '')
const loadReportList = () => paged('report', reportUrl, (r) => {
  $('list-report').replaceChildren(...r.members.map((m) => {
    const box = el('div', undefined, 'item')
    box.dataset.member = String(m.member_id)
    box.append(el('div', 'ID ' + m.member_id + ' ' + (m.nickname || '') + (m.restricted ? ' · 已限制匹配' : ''), 'meta'))
    m.reports.forEach((x) => box.append(el('div', x.created_at + ' 举报人 ID ' + x.reporter_id + ' ' + (x.reporter_nickname || '') + '：'
      + [x.genuine === 0 ? '资料虚假' : '', x.harassed === 1 ? '骚扰、推销、目的不纯' : ''].filter(Boolean).join('，'))))
    const clear = el('button', m.restricted ? '解除限制' : '清除举报')
    clear.onclick = () => act('/admin/api/reports/clear', { member_id: m.member_id }, '已解除')
    box.append(clear)
    return box
  }))
})
const loadWall = () => paged('wall', wallUrl, (r) => {
  $('list-wall').replaceChildren(...r.reviews.map((x) => {
    const box = el('div', undefined, 'item')
    box.dataset.review = String(x.id)
    box.append(el('div', 'ID ' + x.member_id + ' ' + (x.nickname || '') + ' · ' + x.created_at, 'meta'), el('p', x.content))
    x.images.forEach((src) => {
      const off = el('button', '删除图片')
      off.onclick = () => act('/admin/api/reviews/picture', { id: x.id, image: src }, '图片已删除')
      box.append(img(src, '评论图片'), off)
    })
    const hide = el('button', '下架评论')
    hide.onclick = () => act('/admin/api/reviews/hide', { id: x.id }, '评论已下架')
    box.append(hide)
    return box
  }))
})
function search(kind, load) {
  $('search-' + kind).onsubmit = (e) => {
    e.preventDefault()
    lists[kind] = { page: 1, q: $('q-' + kind).value.trim() }
    load().catch((err) => { $('status').textContent = err.message })
  }
}
search('report', loadReportList)
search('wall', loadWall)
$('login').onsubmit = (e) => {
  e.preventDefault()
  token = $('token').value.trim()
  sessionStorage.setItem('lumeloAdmin', token)
  load().catch((err) => { $('status').textContent = err.message })
}
if (token) load().catch((err) => { $('status').textContent = err.message })
`

/**
 * Starts from nothing and opens only what the page uses: its script, its inline style element, its
 * pictures and its fetch calls. A picture on another origin than the console's would not show.
 * form-action 'none' does not hinder the forms, since their submit handlers call preventDefault
 * and use fetch instead.
 */
const CSP = "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; img-src 'self'; connect-src 'self'; form-action 'none'; base-uri 'none'; frame-ancestors 'none'"

/**
 * The review schema is built from this list, and "as const" keeps the literal types for it. A
 * further kind also needs a list in the queue answer, a fill call in the script and a section with
 * matching ids in the page.
 */
const KINDS = ['photo', 'content', 'verification'] as const
/**
 * Fits the site-relative path of an upload from start to end and captures the bare file name. An
 * absolute address, capital hex digits or the ending .jpeg do not match, so it has to be run on
 * the path as stored, not on the address a browser sent.
 */
const UPLOAD_PATH = /^\/storage\/uploads\/([0-9a-f]{32}\.(?:png|jpg|gif|webp))$/

/**
 * Reads a review's stored picture list without ever throwing. Broken JSON or a value that is no
 * list gives an empty list, and entries that are not strings are dropped: ["a", 1] gives ["a"].
 * One bad row therefore shows without pictures instead of failing the whole page of reviews.
 */
function parseImages(text: string): string[] {
  try {
    const v = JSON.parse(text) as unknown
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

/**
 * Two layers of Fastify plugins. The outer one answers 404 while no reviewer token is set and
 * serves the page and its script without asking for one, as the login form is in them. The inner
 * one adds the token check and then the API routes. Hooks pass down to nested plugins but not up
 * or sideways, so the inner check leaves the page reachable, and the outer check runs first for
 * the API too.
 */
const adminRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.lumelo
  const { store, settings } = ctx
  // The API routes carry this flag as well. It does not let a request past the reviewer token: the
  // hook further down never looks at it.
  const pub = { public: true }

  // by route, never by the URL's text: the router decodes "%61pi" to "api", a text check would not
  app.addHook('onRequest', async () => {
    // Looked up on each request, not at start: the routes are registered either way and answer
    // like an unknown address while no token is set.
    if (!settings.adminToken) throw notFound('接口不存在')
  })

  // The policy goes out with the document, because a browser applies the document's policy to the
  // script and pictures it loads. no-store makes each visit fetch the page and the script anew, so
  // the ids in the two keep matching after an update.
  app.get('/admin', { config: pub }, async (_req, reply) =>
    reply.type('text/html; charset=utf-8').header('Content-Security-Policy', CSP).header('Cache-Control', 'no-store').send(PAGE),
  )
  app.get('/admin/app.js', { config: pub }, async (_req, reply) =>
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-store').send(SCRIPT),
  )

  // every route registered in here asks for the reviewer token
  app.register(async (api) => {
    // onRequest runs before the body is parsed and checked against its schema, so a caller without
    // the token gets the 401 and learns nothing about the expected fields.
    api.addHook('onRequest', async (req) => {
      const given = bearerToken(req.headers.authorization)
      // A missing token is refused before anything is digested. The "!" on the setting holds
      // because the outer hook has already ended the request when no token is set.
      if (!given || !timingSafeEqual(digest(given), digest(settings.adminToken!))) throw new ApiError(401, '审核口令不正确')
    })
    // Registered on api, not on app: this is what places these routes under the hook above. A
    // route added to app directly would answer without the reviewer token.
    await api.register(adminApiRoutes)
  })
}

/**
 * These routes check no token themselves and rely on where they are registered. The reading ones
 * turn store rows into the fields the script uses. The writing ones pass the work to the store or
 * the domain and turn a "nothing there" result into a 404, whose message the script shows in its
 * status line.
 */
const adminApiRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.lumelo
  const { store, settings } = ctx
  const pub = { public: true }
  // One member lookup for each row shown. A member who is not found gives an empty name, so their
  // entry stays listed and can still be decided.
  const nick = (id: number) => store.members.get(id)?.nickname ?? ''

  app.get('/admin/api/queue', { config: pub }, async () => {
    const origin = ctx.origin()
    // Read once, so that all proof links of one answer are signed for the same moment. An img
    // element cannot send the Authorization header, so the permission for a proof picture has to
    // be in its address.
    const nowMs = ctx.clock.now().getTime()
    // An entry without a picture keeps the empty string. The script drops such values with
    // filter(Boolean), so no broken picture appears beside a text.
    const pic = (u: string) => (u ? absoluteUrl(u, origin) : '')
    return ok({
      photos: store.profile.waiting('photo', QUEUE_LIMIT).map((x) => ({
        id: x.id,
        member_id: x.member_id,
        nickname: nick(x.member_id),
        image: pic(x.image_url),
        created_at: x.created_at,
      })),
      contents: store.profile.waiting('content', QUEUE_LIMIT).map((x) => ({
        id: x.id,
        member_id: x.member_id,
        nickname: nick(x.member_id),
        type: x.type,
        content: x.content,
        image_first: pic(x.image_first),
        image_second: pic(x.image_second),
        created_at: x.created_at,
      })),
      verifications: store.profile.waiting('verification', QUEUE_LIMIT).map((x) => ({
        id: x.id,
        member_id: x.member_id,
        nickname: nick(x.member_id),
        confirm_type: x.confirm_type,
        type: x.type,
        name: x.name,
        id_card: x.id_card,
        image: x.image ? origin + signedProofPath(settings.urlSecret, x.image, nowMs, settings.proofUrlTtlMs) : '',
        created_at: x.created_at,
      })),
    })
  })

  app.post(
    '/admin/api/review',
    {
      config: pub,
      schema: {
        body: Type.Object({
          kind: Type.Union(KINDS.map((k) => Type.Literal(k))),
          id: Type.Integer({ minimum: 1 }),
          approve: Type.Boolean(),
          reason: Type.Optional(Type.String({ maxLength: 200 })),
        }),
      },
    },
    async (req) => {
      const b = req.body
      // The schema measures the reason before it is trimmed, so surrounding blanks count towards
      // the 200 characters. When two reviewers have the same item open, the later decision can
      // come back as "decided" and is answered with 409, which leaves the first one standing.
      const outcome = decide(store, b.kind as ReviewKind, b.id, b.approve, (b.reason ?? '').trim(), ctx.nowText())
      if (outcome === 'missing') throw notFound('审核项不存在')
      if (outcome === 'decided') throw new ApiError(409, '该项已审核')
      // Only after the decision went through, so a refused or repeated request tells the member
      // nothing. Approval and refusal are both announced. If the item can no longer be described,
      // the message is left out and the decision still counts.
      if (b.kind === 'verification') {
        const item = describe(store, 'verification', b.id)
        if (item) ctx.notify.verified(item.memberId, item.what, b.approve)
      }
      return ok(null, b.approve ? '已通过' : '已拒绝')
    },
  )

  // both lists come a page at a time, and take a search: a member id, or for reviews a piece of their text
  app.get(
    '/admin/api/reports',
    { config: pub, schema: { querystring: Type.Object({ page: Type.Optional(IntLike), member_id: Type.Optional(IntLike) }) } },
    async (req) => {
      // The same constant is given for the wish, the default and the limit, and the query has no
      // per_page field, so a caller chooses the page but not its size.
      const { page, limit, offset } = paging({ page: req.query.page, per_page: REPORTS_PER_PAGE }, REPORTS_PER_PAGE, REPORTS_PER_PAGE)
      // An absent id and a negative one both become 0, while 17 stays 17.
      const member = Math.max(0, req.query.member_id === undefined ? 0 : Number(req.query.member_id))
      const { ids, total } = store.reviews.reportedMembers(member, limit, offset)
      return ok({
        page,
        per_page: limit,
        total,
        members: ids.map((id) => ({
          member_id: id,
          nickname: nick(id),
          restricted: restricted(store, id),
          reports: store.reviews.openReportsAbout(id).map((r) => ({
            meeting_id: r.meeting_id,
            reporter_id: r.reporter_id,
            reporter_nickname: nick(r.reporter_id),
            genuine: r.genuine,
            harassed: r.harassed,
            created_at: r.created_at,
          })),
        })),
      })
    },
  )

  app.get(
    '/admin/api/reviews',
    { config: pub, schema: { querystring: Type.Object({ page: Type.Optional(IntLike), q: Type.Optional(Type.String({ maxLength: 50 })) }) } },
    async (req) => {
      const origin = ctx.origin()
      const { page, limit, offset } = paging({ page: req.query.page, per_page: REVIEWS_PER_PAGE }, REVIEWS_PER_PAGE, REVIEWS_PER_PAGE)
      // Trimmed first, so " 42 " still searches by member 42. Ten digits or more, such as a phone
      // number of eleven, are looked for in the text, as is "42a".
      const q = (req.query.q ?? '').trim()
      // digits alone name the writer; anything else is looked for in the text
      const filter = /^[0-9]{1,9}$/.test(q) ? { member: Number(q), text: '' } : { member: 0, text: q }
      const { rows, total } = store.reviews.shown(filter, limit, offset)
      return ok({
        page,
        per_page: limit,
        total,
        reviews: rows.map((r) => ({
          id: r.id,
          member_id: r.member_id,
          nickname: nick(r.member_id),
          content: r.content,
          images: parseImages(r.images).map((p) => absoluteUrl(p, origin)),
          created_at: r.created_at,
        })),
      })
    },
  )

  // money that did not reach its member on its own: refunds WeChat Pay refused for good, transfers without an outcome for a day
  app.get('/admin/api/money', { config: pub }, async () => {
    // Amounts are stored in cents and turned into yuan for display. When the WeChat Pay port gives
    // a refund up as failed, the reason it hands over is the refusal's code, HTTP_ with the status
    // if there is no code, or the state CLOSED or ABNORMAL. Transfers are listed for information
    // only: unlike refunds, they have no route here to mark them handled.
    return ok({
      refunds: store.payments.refundsForPerson(QUEUE_LIMIT).map((r) => ({
        id: r.id,
        member_id: r.member_id,
        nickname: nick(r.member_id),
        order_num: r.order_num,
        out_refund_no: r.out_refund_no,
        amount: yuan(r.amount_cents),
        reason: r.fail_reason ?? '',
        created_at: r.created_at,
      })),
      transfers: store.wallets.stuckWithdrawals(ctx.agoText(24 * 3600_000), QUEUE_LIMIT).map((w) => ({
        id: w.id,
        member_id: w.member_id,
        nickname: nick(w.member_id),
        reference: w.reference ?? '',
        amount: yuan(w.amount_cents),
        created_at: w.created_at,
      })),
    })
  })

  app.post(
    '/admin/api/money/handled',
    { config: pub, schema: { body: Type.Object({ id: Type.Integer({ minimum: 1 }) }) } },
    async (req) => {
      // No money moves here: the reviewer makes the refund in the merchant platform first and then
      // records it. A refund that is not waiting for a person gives the 404.
      if (!store.payments.markRefundHandled(req.body.id, ctx.nowText())) throw notFound('没有待处理的退款')
      return ok(null, '已标记处理')
    },
  )

  app.post(
    '/admin/api/reports/clear',
    { config: pub, schema: { body: Type.Object({ member_id: Type.Integer({ minimum: 1 }) }) } },
    async (req) => {
      // Works on the member, not on a single report. The script uses this one route both to clear
      // reports and to lift a restriction, and only the label of its button differs.
      if (!store.reviews.clearReports(req.body.member_id, ctx.nowText())) throw notFound('没有待处理的举报')
      return ok(null, '已解除')
    },
  )

  app.post(
    '/admin/api/reviews/hide',
    { config: pub, schema: { body: Type.Object({ id: Type.Integer({ minimum: 1 }) }) } },
    async (req) => {
      if (!store.reviews.hide(req.body.id, ctx.nowText())) throw notFound('评论不存在')
      return ok(null, '评论已下架')
    },
  )

  app.post(
    '/admin/api/reviews/picture',
    { config: pub, schema: { body: Type.Object({ id: Type.Integer({ minimum: 1 }), image: Type.String({ maxLength: 1000 }) }) } },
    async (req) => {
      const origin = ctx.origin()
      const r = store.reviews.get(req.body.id)
      // An unknown review gives an empty list, so it ends in the same 404 as a picture the review
      // does not have.
      const list = r ? parseImages(r.images) : []
      // The review list hands out absolute addresses while the row may hold site-relative paths,
      // so either form is accepted. What is kept is the stored form, which the filter and the path
      // pattern below both need.
      const gone = list.find((p) => p === req.body.image || absoluteUrl(p, origin) === req.body.image)
      if (!r || gone === undefined) throw notFound('图片不存在')
      // One transaction for both changes, so the picture cannot leave the review while its file
      // stays public, or the other way round, if one of them throws.
      store.tx(() => {
        // Removes every entry equal to the found one, not just the first: ["a", "b", "a"] without
        // "a" becomes ["b"].
        store.reviews.setImages(r.id, JSON.stringify(list.filter((p) => p !== gone)))
        // its address stops answering too
        const name = UPLOAD_PATH.exec(gone)?.[1]
        // A stored address that is not an upload path yields no name. It then only leaves the
        // list, as there is no upload to make private.
        if (name) store.uploads.makePrivate(name)
      })
      return ok(null, '图片已删除')
    },
  )
}

/**
 * Only the outer plugin is exported, so other modules cannot register the API routes without the
 * token check around them.
 */
export default adminRoutes
