// The member's profile: the member view, texts, preferences, the album and the verification records.
import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { goneMember, publicMember } from '../domain/meeting-view.ts'
import { ok, type Ctx } from '../context.ts'
import type { MemberRow } from '../db/members.ts'
import type { ReviewKind } from '../db/profile.ts'
import { ApiError, badRequest, notFound } from '../domain/errors.ts'
import { devIdentityPort, idNumberFault, maskIdNumber, reviewOnlyIdentityPort } from '../domain/identity.ts'
import { CHARGE_BANDS } from '../domain/member-update.ts'
import { isMember, memberRecord } from '../domain/members.ts'
import { dayOf, seesHidden } from '../domain/matching.ts'
import { signedProofPath } from '../domain/proofs.ts'
import { APPROVED, decide, refreshReviewStates } from '../domain/review.ts'
import { absoluteUrl } from '../domain/urls.ts'
import { UPLOAD_NAME } from './upload.ts'
import { IntLike, Nothing, Envelope, Text, toInt } from './schemas.ts'

export const ALBUM_LIMIT = 8
const CONTENT_MIN = 20
const CONTENT_MAX = 500
/**
 * Used for the album as well as for the verification records.
 */
const UNDER_REVIEW = '正在审核中，不可重复提交。'
/** longest name of a verification record, in characters */
const NAME_MAX = 100

const Done = { 200: Envelope(Nothing) }
/**
 * A list of addresses comes as an array or as one text; urlList brings both to an array.
 */
const UrlList = Type.Union([Type.Array(Text(1000), { maxItems: 20 }), Text(20000)])

const ID_FAULTS = {
  form: '证件号码格式不正确',
  birth: '证件号码中的出生日期不正确',
  check: '证件号码校验位不正确',
}

/** the upload name behind an address of this service's own uploads */
function uploadName(url: string, origin: string): string | null {
  // The origin is cut off only when a slash follows it, so a longer host that merely begins the
  // same is left whole and fails the pattern. The origin followed by /storage/uploads/a.jpg gives
  // 'a.jpg', which must still fit UPLOAD_NAME. A subfolder, a query or a fragment gives null.
  const path = url.startsWith(origin + '/') ? url.slice(origin.length) : url
  const m = /^\/storage\/uploads\/([^/?#]+)$/.exec(path)
  return m && UPLOAD_NAME.test(m[1]!) ? m[1]! : null
}

/** a stored address in its path form, so a change of origin keeps it valid */
function localPath(url: string, origin: string): string {
  // Wider than uploadName: whatever lies under /storage/ loses the origin, and other addresses
  // stay as they are. Stored addresses are compared in this form, so the absolute and the path
  // form of one picture find the same row.
  return url.startsWith(origin + '/storage/') ? url.slice(origin.length) : url
}

/**
 * Blank text is an empty list, '["a","b"]' is two addresses, and a plain address, which is not
 * JSON, is a list of one. JSON of another shape, such as '[1,2]', is also kept whole as one entry
 * and is left to fail the later lookups.
 */
function urlList(v: string | string[]): string[] {
  if (Array.isArray(v)) return v
  if (v.trim() === '') return []
  try {
    const list = JSON.parse(v) as unknown
    if (Array.isArray(list) && list.every((x) => typeof x === 'string')) return list as string[]
  } catch {
    // a single address sent as text
  }
  return [v]
}

/**
 * Reads a range sent as JSON text, with both limits and equal ends allowed. Between 20 and 50,
 * '[25,35]' gives 25 and 35, while '[35,25]', '[19,30]' and '[25.5,30]' are refused. Broken JSON
 * gets the same message as a bad range, so the member sees one explanation per field.
 */
function pair(text: string, min: number, max: number, message: string): [number, number] {
  let v: unknown
  try {
    v = JSON.parse(text)
  } catch {
    throw badRequest(message)
  }
  if (!Array.isArray(v) || v.length !== 2 || !v.every((n) => Number.isInteger(n))) throw badRequest(message)
  const [lo, hi] = v as [number, number]
  if (lo < min || hi > max || lo > hi) throw badRequest(message)
  return [lo, hi]
}

/** what another member may see of a record: no identifiers, no contact, hidden items left out */
const profileRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx: Ctx = app.lumelo
  const { store, settings } = ctx
  const identity = settings.dev ? devIdentityPort : reviewOnlyIdentityPort

  // Returns the bare file name, or refuses with one message for three cases: an address that is no
  // upload of this service, a picture of another member, and a private one. The last keeps a
  // submitted proof from being put into the album or a text, where it would be shown.
  const ownUpload = (member: MemberRow, url: string): string => {
    const name = uploadName(url, ctx.origin())
    if (!name || store.uploads.owner(name) !== member.id || store.uploads.isPrivate(name)) {
      throw badRequest('只能使用自己上传的图片')
    }
    return name
  }

  // Tells whether the album or a text uses the picture, in whatever review state. The comparison
  // is with the path form, which is how the routes below store addresses.
  const shownOnProfile = (member: MemberRow, name: string): boolean => {
    const where = '/storage/uploads/' + name
    return (
      store.profile.photoByUrl(member.id, where) !== undefined ||
      store.profile.contents(member.id).some((c) => c.image_first === where || c.image_second === where)
    )
  }

  /** a file copy of an upload under a new name; its row is written with the submission that uses it */
  const copyFile = async (name: string): Promise<string> => {
    // 16 random bytes make a name of 32 hex digits, and the extension is kept. COPYFILE_EXCL makes
    // the copy fail if the name is taken, so no existing upload is overwritten.
    const copy = `${randomBytes(16).toString('hex')}${path.extname(name)}`
    await fs.copyFile(path.join(settings.uploadDir, name), path.join(settings.uploadDir, copy), fs.constants.COPYFILE_EXCL)
    return copy
  }

  /** development setting: a submission is decided at once */
  const autoDecide = (kind: ReviewKind, id: number) => {
    // Called once the submission's transaction has returned its id. Without the setting nothing
    // happens, and the item stays at status 0, waiting for a reviewer.
    if (settings.autoApprove) decide(store, kind, id, true, '', ctx.nowText())
  }

  app.post(
    '/dovarn/user/getUserById',
    {
      config: { reads: true },
      schema: {
        body: Type.Object({ user_id: IntLike, type: Type.Optional(Type.String({ maxLength: 16 })) }),
      },
    },
    async (req) => {
      const viewer = ctx.member(req)
      const id = toInt(req.body.user_id)
      const origin = ctx.origin()
      const p = store.profile
      // The member's own view shows texts, photos and verifications in every state with the
      // reasons given for texts and verifications, which the pages need for editing. The view for
      // others, further down, is built separately from approved items.
      if (id === viewer.id) {
        // Read once so that the proof addresses in one reply are signed for the same moment.
        // Proofs are private, so they are reached through these signed addresses, whose lifetime
        // comes from the settings, and not through their public ones.
        const nowMs = ctx.clock.now().getTime()
        return ok({
          user: memberRecord(viewer, origin),
          userContent: p.contents(id).map((c) => ({
            type: c.type,
            status: c.status,
            content: c.content,
            image_first: c.image_first ? absoluteUrl(c.image_first, origin) : '',
            image_second: c.image_second ? absoluteUrl(c.image_second, origin) : '',
            reason: c.reason,
          })),
          userPhoto: p.photos(id).map((x) => ({ image_url: absoluteUrl(x.image_url, origin), status: x.status })),
          userAuth: p.verifications(id).map((v) => ({
            confirm_type: v.confirm_type,
            type: v.type,
            status: v.status,
            name: v.name,
            id_card: maskIdNumber(v.id_card),
            image: v.image ? origin + signedProofPath(settings.urlSecret, v.image, nowMs, settings.proofUrlTtlMs) : '',
            reason: v.reason,
            created_at: v.created_at,
          })),
        })
      }
      // The viewer's own id was answered above, so an edit request here is for somebody else. It
      // is refused before the lookup, and the answer does not depend on whether that id exists.
      if (req.body.type === 'edit') throw new ApiError(403, '只能编辑自己的资料')
      const m = store.members.get(id)
      if (!m) throw notFound('用户不存在')
      // a deleted member shows as gone, a hidden one too except to her live relations
      const hidden = m.is_conceal === 1 && !seesHidden(store, viewer.id, m.id, dayOf(ctx.nowText()))
      // Deleted and hidden members get the same reply, shaped like a full profile with empty
      // lists, so the page can still draw it and cannot tell the two apart by the lists. The 404
      // is for an id without a row.
      if (m.deleted_at || hidden) {
        return ok({ user: goneMember(m), userContent: [], userPhoto: [], userAuth: [] })
      }
      // is_conceal is written after the spread so that its 0 wins over a value from publicMember.
      // A hidden member gets this far when seesHidden lets the viewer through.
      return ok({
        // shown to this viewer: the pages must not take her for gone
        user: { ...publicMember(m, origin, isMember(viewer, ctx.nowText()) || viewer.partner === 1), is_conceal: 0 },
        userContent: p.approvedContents(id).map((c) => ({ type: c.type, status: c.status, content: c.content })),
        userPhoto: p.approvedPhotos(id).map((x) => ({ image_url: absoluteUrl(x.image_url, origin), status: x.status })),
        // proofs stay private: only which kinds are approved
        userAuth: p
          .verifications(id)
          .filter((v) => v.status === APPROVED)
          .map((v) => ({ confirm_type: v.confirm_type, status: v.status })),
      })
    },
  )

  app.post(
    '/dovarn/user/userUploadContent',
    {
      schema: {
        body: Type.Object({
          content: Text(CONTENT_MAX * 2),
          type: IntLike,
          image_first: Type.Optional(Text(1000)),
          image_second: Type.Optional(Text(1000)),
        }),
        response: Done,
      },
    },
    async (req) => {
      const member = ctx.member(req)
      const type = toInt(req.body.type)
      if (![0, 1, 2, 3].includes(type)) throw badRequest('参数错误：type')
      // blanks around the text do not count towards its length
      const content = req.body.content.trim()
      // Counts UTF-16 units: a common Chinese character is one, a character outside the basic
      // plane is two. The schema allows twice CONTENT_MAX, so a text of 500 with blanks around it
      // can still get here and be measured after trimming.
      const length = content.length
      if (length < CONTENT_MIN) throw badRequest(`不能少于${CONTENT_MIN}个字`)
      if (length > CONTENT_MAX) throw badRequest(`不能超过${CONTENT_MAX}个字`)
      if (!ctx.moderator.passes(content)) throw badRequest('存在违规内容')
      const origin = ctx.origin()
      // Read before the replacement, since it tells which pictures the text already had. It is
      // limited to the same type: a picture taken from another text of the member has to pass
      // ownUpload.
      const before = store.profile.contents(member.id).filter((c) => c.type === type)
      // the text's pictures: the ones it has, or the member's own new uploads
      const image = (v: string | undefined) => {
        // A missing or blank field means no picture, so saving a text without the address of its
        // old picture drops that picture.
        const url = (v ?? '').trim()
        if (!url) return ''
        const path = localPath(url, origin)
        if (before.some((c) => path === c.image_first || path === c.image_second)) return path
        ownUpload(member, url)
        return path
      }
      // Both pictures are settled before the transaction opens, so a refused one leaves the old
      // text as it was.
      const image_first = image(req.body.image_first)
      const image_second = image(req.body.image_second)
      // The text and the member's review state change together or not at all. The new text starts
      // at status 0, so editing one that was approved sends it back to waiting.
      const id = store.tx(() => {
        const id = store.profile.replaceContent(member.id, { type, status: 0, content, image_first, image_second }, ctx.nowText())
        refreshReviewStates(store, member.id)
        return id
      })
      autoDecide('content', id)
      return ok(null, '上传成功')
    },
  )

  app.get('/dovarn/user/getUserPreference', async (req) => {
    const member = ctx.member(req)
    const p = store.preferences.get(member.id)
    // The ranges go out as JSON text, such as '[25,35]', the form in which the saving route takes
    // them back. Null means nothing has been set yet.
    return ok(
      p
        ? { age: JSON.stringify([p.age_min, p.age_max]), height: JSON.stringify([p.height_min, p.height_max]), charge: p.charge, edu: p.edu, marry: p.marry }
        : null,
    )
  })

  app.post(
    '/dovarn/user/userPreference',
    {
      schema: {
        body: Type.Object({ age: Text(32), height: Text(32), charge: IntLike, edu: IntLike, marry: IntLike }),
        response: Done,
      },
    },
    async (req) => {
      const member = ctx.member(req)
      // Membership is asked for when saving and not when reading, so the route above does not
      // refuse a member whose membership has run out.
      if (!isMember(member, ctx.nowText())) throw new ApiError(403, '仅会员可以设置筛选条件。')
      const b = req.body
      const age = pair(b.age, 20, 50, '年龄范围不正确')
      const height = pair(b.height, 150, 200, '身高范围不正确')
      const charge = toInt(b.charge)
      // The cast widens the list's type so that includes takes a plain number; the values compared
      // are the same.
      if (!(CHARGE_BANDS as readonly number[]).includes(charge)) throw badRequest('年收入不正确')
      const edu = toInt(b.edu)
      if (![0, 1, 2].includes(edu)) throw badRequest('学历不正确')
      const marry = toInt(b.marry)
      if (![0, 1].includes(marry)) throw badRequest('婚姻状态不正确')
      // the matching engine filters by these same rows
      store.preferences.put({
        member_id: member.id,
        age_min: age[0],
        age_max: age[1],
        height_min: height[0],
        height_max: height[1],
        charge,
        edu,
        marry,
        updated_at: ctx.nowText(),
      })
      return ok(null, '设置成功')
    },
  )

  app.get('/dovarn/user/userUlbmnLists', async (req) => {
    const member = ctx.member(req)
    const origin = ctx.origin()
    return ok(
      store.profile.photos(member.id).map((x) => ({ id: x.id, image_url: absoluteUrl(x.image_url, origin), status: x.status })),
    )
  })

  app.post(
    '/dovarn/user/uploadImage',
    // `delete`: photos the same save removes, so that a full album can be edited in one step
    { schema: { body: Type.Object({ images: UrlList, delete: Type.Optional(UrlList) }), response: Done } },
    async (req) => {
      const member = ctx.member(req)
      const origin = ctx.origin()
      // Kept in path form, so a photo named by its full address in one list and by its path in the
      // other is recognised as the same.
      const gone = new Set(urlList(req.body.delete ?? []).map((u) => localPath(u, origin)))
      // Repeated addresses count once, and an address that is also to be deleted is left out:
      // removal wins.
      const urls = [...new Set(urlList(req.body.images))].filter((u) => !gone.has(localPath(u, origin)))
      // The client may send its whole album; what is already there is not added again. An album
      // photo missing from the list is not removed, as removal goes by the delete list alone.
      const fresh = urls.filter((u) => !store.profile.photoByUrl(member.id, localPath(u, origin)))
      fresh.forEach((u) => ownUpload(member, u))
      // Deletions come first so that the checks below see the album as it will be. They share the
      // transaction with those checks, so a refusal also brings the deleted photos back.
      const ids = store.tx(() => {
        for (const path of gone) {
          const photo = store.profile.photoByUrl(member.id, path)
          if (photo) store.profile.deletePhoto(photo.id)
        }
        // new photos wait until the album holds none still waiting; one this same save removes waits for nothing
        if (fresh.length && store.profile.photos(member.id).some((p) => p.status === 0)) throw badRequest(UNDER_REVIEW)
        // With a full album of 8, deleting one and adding one gives 7 + 1 = 8 and passes; adding
        // two gives 9 and is refused. Photos count whatever their review state.
        if (store.profile.photos(member.id).length + fresh.length > ALBUM_LIMIT) throw badRequest(`相册最多${ALBUM_LIMIT}张照片`)
        const ids = fresh.map((u) => store.profile.addPhoto(member.id, localPath(u, origin), 0, ctx.nowText()))
        refreshReviewStates(store, member.id)
        return ids
      })
      // Runs after the commit, one decision for each new photo; photos that were already in the
      // album are not decided again.
      ids.forEach((id) => autoDecide('photo', id))
      return ok(null, '保存成功')
    },
  )

  app.post(
    '/dovarn/user/deleteImage',
    { schema: { body: Type.Object({ images: UrlList }), response: Done } },
    async (req) => {
      const member = ctx.member(req)
      const origin = ctx.origin()
      store.tx(() => {
        // addresses removed before they were saved are not in the album: nothing to do for them
        for (const u of urlList(req.body.images)) {
          // Looked up among the member's own photos, so the address of another member's picture
          // finds nothing and is passed over like an unsaved one.
          const photo = store.profile.photoByUrl(member.id, localPath(u, origin))
          if (photo) store.profile.deletePhoto(photo.id)
        }
        refreshReviewStates(store, member.id)
      })
      return ok(null, '删除成功')
    },
  )

  app.post(
    '/dovarn/user/setFaceImage',
    { schema: { body: Type.Object({ images: UrlList }), response: Done } },
    async (req) => {
      const member = ctx.member(req)
      // One photo can be the cover, so the first address is used and the rest are ignored. An
      // empty list leaves url undefined and ends in the same refusal as a picture outside the
      // album.
      const [url] = urlList(req.body.images)
      const photo = url ? store.profile.photoByUrl(member.id, localPath(url, ctx.origin())) : undefined
      if (!photo) throw badRequest('封面必须是相册里的照片')
      store.tx(() => store.profile.makeCover(member.id, photo.id))
      return ok(null, '保存成功')
    },
  )

  app.post(
    '/dovarn/user/userIdCardConfirm',
    {
      schema: {
        body: Type.Object({
          id_card: Type.Optional(Text(64)),
          name: Text(400),
          type: IntLike,
          image: Type.Optional(Text(1000)),
          confirm_type: IntLike,
          brand: Type.Optional(Text(128)),
        }),
        response: Done,
      },
    },
    async (req) => {
      const member = ctx.member(req)
      const b = req.body
      const confirmType = toInt(b.confirm_type)
      const type = toInt(b.type)
      if (![0, 1, 2].includes(confirmType)) throw badRequest('参数错误：confirm_type')
      if (![0, 1, 2].includes(type)) throw badRequest('参数错误：type')
      // Asked early to spare a hopeless request the identity check and the file copy. It is asked
      // again inside the transaction, where the answer holds.
      if (store.profile.hasWaiting(member.id, confirmType)) throw badRequest(UNDER_REVIEW)
      const name = b.name.trim()
      const what = confirmType === 0 ? '姓名' : '名称'
      if (!name) throw badRequest('请输入' + what)
      // a passport name or a company's registered name may be long; only past any real one is it refused, saying why
      if ([...name].length > NAME_MAX) throw badRequest(`${what}不能超过${NAME_MAX}个字`)
      // These defaults serve confirm types 1 and 2: no number is kept and a picture is required.
      // Type 0, a person's identity, changes them below.
      let idCard = ''
      let needsImage = true
      if (confirmType === 0) {
        // Upper case makes a trailing x equal to the X that the check character of a resident
        // identity number can be.
        idCard = (b.id_card ?? '').trim().toUpperCase()
        if (!idCard) throw badRequest('请输入证件号码')
        if (type === 0) {
          // The first ten characters of the time text are today's date, which the fault check
          // receives along with the number.
          const fault = idNumberFault(idCard, ctx.nowText().slice(0, 10))
          if (fault) throw badRequest(ID_FAULTS[fault])
          // A number of this type is submitted without a picture; one sent along is ignored, and
          // the record's image stays empty.
          needsImage = false
        } else if (!/^[A-Z0-9()\uFF08\uFF09-]{5,30}$/.test(idCard)) {
          // \uFF08 \uFF09: the brackets of a Chinese keyboard
          throw badRequest('证件号码格式不正确')
        }
      }
      let image = ''
      if (needsImage) {
        if (!b.image?.trim()) throw badRequest('请上传图片')
        // From here on image is the upload's file name and not its address; the record stores it
        // so, and the signed proof path is built from it.
        image = ownUpload(member, b.image.trim())
      }
      // The answer has three values: false refuses the submission, true approves it once it is
      // stored, and null, also used for the types that are not checked, leaves it waiting.
      const checked = confirmType === 0 && type === 0 ? await identity.check(name, idCard) : null
      if (checked === false) throw badRequest('身份信息核验未通过')
      // a picture the album or a text shows stays public there: the proof is a private copy of it
      const copy = image && shownOnProfile(member, image) ? await copyFile(image) : null
      // The file copy is made before this step because the transaction runs straight through
      // without awaiting. That is why a refusal inside it leaves a file behind for the catch below
      // to remove.
      const submit = () => store.tx(() => {
        // The identity check and the copy were awaited since the first look, and another request
        // of the same member may have been stored meanwhile. Without this second look both could
        // be waiting at once.
        if (store.profile.hasWaiting(member.id, confirmType)) throw badRequest(UNDER_REVIEW)
        if (copy) {
          // The upload is read again for the same reason: its row may have changed during the
          // awaits. The spread below then carries its owner and other details over to the copy.
          const row = store.uploads.get(image)
          if (!row || row.member_id !== member.id) throw badRequest('只能使用自己上传的图片')
          store.uploads.insert({ ...row, name: copy, created_at: ctx.nowText() })
          store.uploads.makePrivate(copy)
          // The verification added below must name the private copy, while the album or text goes
          // on using the original.
          image = copy
        }
        // once submitted, the proof picture is no longer served at its public address
        else if (image) store.uploads.makePrivate(image)
        const id = store.profile.addVerification({
          member_id: member.id,
          confirm_type: confirmType,
          type,
          name,
          id_card: idCard,
          image,
          brand: (b.brand ?? '').trim(),
          status: 0,
          created_at: ctx.nowText(),
          reviewed_at: '',
        })
        // In the same transaction as the new record, so the member's review state is not seen out
        // of step with it.
        refreshReviewStates(store, member.id)
        return id
      })
      let id: number
      try {
        id = submit()
      } catch (e) {
        // the copy's row went with the refused submission: only its file is left to remove
        if (copy) await fs.rm(path.join(settings.uploadDir, copy), { force: true })
        // The member gets the reason the submission was refused. The force option above matters
        // here: a file already missing raises no error that would take the place of this one.
        throw e
      }
      // A confirmed identity is approved whatever the autoApprove setting says; the other
      // submissions go through autoDecide, which may leave them waiting.
      if (checked === true) decide(store, 'verification', id, true, '', ctx.nowText())
      else autoDecide('verification', id)
      // the reply says what was decided: approved now, or waiting for a reviewer
      const approved = store.profile.item('verification', id)?.status === APPROVED
      return ok(null, approved ? '认证成功' : '上传成功')
    },
  )
}

export default profileRoutes
