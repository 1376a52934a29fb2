// The review console: what members submit waits here for a reviewer. Guarded by the reviewer token of
// the settings; without one the console does not exist.
import { createHash, timingSafeEqual } from 'node:crypto'
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import { ok } from '../context.ts'
import type { ReviewKind } from '../db/profile.ts'
import { ApiError, notFound } from '../domain/errors.ts'
import { signedProofPath } from '../domain/proofs.ts'
import { decide, describe } from '../domain/review.ts'
import { absoluteUrl } from '../domain/urls.ts'
import { bearerToken } from '../domain/sessions.ts'

const QUEUE_LIMIT = 200
const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest()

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
</section>
<script src="/admin/app.js"></script>
</body>
</html>
`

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
async function review(kind, id, approve, reason) {
  try {
    await call('POST', '/admin/api/review', { kind, id, approve, reason })
    $('status').textContent = approve ? '已通过' : '已拒绝'
    await load()
  } catch (e) { $('status').textContent = e.message }
}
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
}
$('login').onsubmit = (e) => {
  e.preventDefault()
  token = $('token').value.trim()
  sessionStorage.setItem('lumeloAdmin', token)
  load().catch((err) => { $('status').textContent = err.message })
}
if (token) load().catch((err) => { $('status').textContent = err.message })
`

const CSP = "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; img-src 'self'; connect-src 'self'; form-action 'none'; base-uri 'none'; frame-ancestors 'none'"

const KINDS = ['photo', 'content', 'verification'] as const

const adminRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.lumelo
  const { store, settings } = ctx
  const pub = { public: true }

  const guard = async (req: FastifyRequest) => {
    if (!settings.adminToken) throw notFound('接口不存在')
    if (!req.url.startsWith('/admin/api/')) return
    const given = bearerToken(req.headers.authorization)
    if (!given || !timingSafeEqual(digest(given), digest(settings.adminToken))) throw new ApiError(401, '审核口令不正确')
  }
  app.addHook('onRequest', guard)

  app.get('/admin', { config: pub }, async (_req, reply) =>
    reply.type('text/html; charset=utf-8').header('Content-Security-Policy', CSP).header('Cache-Control', 'no-store').send(PAGE),
  )
  app.get('/admin/app.js', { config: pub }, async (_req, reply) =>
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-store').send(SCRIPT),
  )

  app.get('/admin/api/queue', { config: pub }, async () => {
    const origin = ctx.origin()
    const nowMs = ctx.clock.now().getTime()
    const nick = (id: number) => store.members.get(id)?.nickname ?? ''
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
      const outcome = decide(store, b.kind as ReviewKind, b.id, b.approve, (b.reason ?? '').trim(), ctx.nowText())
      if (outcome === 'missing') throw notFound('审核项不存在')
      if (outcome === 'decided') throw new ApiError(409, '该项已审核')
      if (b.kind === 'verification') {
        const item = describe(store, 'verification', b.id)
        if (item) ctx.notify.verified(item.memberId, item.what, b.approve)
      }
      return ok(null, b.approve ? '已通过' : '已拒绝')
    },
  )
}

export default adminRoutes
