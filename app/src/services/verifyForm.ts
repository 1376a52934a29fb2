// The three verification forms (identity, job, education) share one model; each differs by its table.
import { definePage, type ModelOf } from '@/app/page'
import { API_BASE } from '@/config'
import { CHSI_URL, CSCSE_URL } from '@/pageSettings'
import { platform, type Query } from '@/platform'
import { apiReq } from '@/server/Utils/apiReq'
import { API } from '@/api/endpoints'
import type { IdCardConfirmRequest } from '@/api/profile'
import { failToast } from './feedback'
import { storedDevice } from './session'
import { ensureDeviceIdentity } from './device'

export type VerifyKind = 'id' | 'job' | 'edu'

export interface ProofOption {
  value: '0' | '1' | '2'
  label: string
}

/**
 * The place of a label in `options` is its value: it keys `hints` and is sent as `type`, so
 * reordering the labels changes what the server receives. `confirmType` tells the server which of
 * the three forms was filled in.
 */
export interface VerifyForm {
  title: string
  confirmType: '0' | '1' | '2'
  options: [string, string, string]
  /** hint lines by option */
  hints: Record<ProofOption['value'], string[]>
}

const MASK = '可以遮罩打码敏感信息。但是必须露出名字和'

export const FORMS: Record<VerifyKind, VerifyForm> = {
  id: {
    title: '实名认证',
    confirmType: '0',
    options: ['大陆居民身份证', '港澳台居民身份证', '护照'],
    hints: { '0': [], '1': [MASK + '出生年月。'], '2': [MASK + '出生年月。'] },
  },
  job: {
    title: '工作认证',
    confirmType: '1',
    options: ['社保(社保证明/社保短信/支付宝社保截图)', '工牌/名片/人事合同/钉钉或企业微信二维码', '在校学生学生证'],
    hints: { '0': [MASK + '公司名。'], '1': [MASK + '公司名。'], '2': [MASK + '学校名。'] },
  },
  edu: {
    title: '学历认证',
    confirmType: '2',
    options: ['毕业证/学位证/学生证', '大陆学历学信网认证', '港澳台及国外学历认证'],
    hints: {
      '0': [MASK + '学校名。'],
      '1': ['在浏览器打开学信网，注册登录后进入在线验证报告，验证后截屏或下载认证证书。', '网址：' + CHSI_URL],
      '2': ['在浏览器打开教育部留学服务中心网上大厅网，注册登录后进入在线办理，验证后截屏或下载认证证书。', '网址：' + CSCSE_URL],
    },
  },
}

/**
 * Numbers the labels from 0 as text: the job form's third label gets value "2", which picks
 * `hints['2']` and the school label.
 */
const optionsOf = (f: VerifyForm): ProofOption[] =>
  f.options.map((label, i) => ({ value: String(i) as ProofOption['value'], label }))

/**
 * `kind` and `form` are fixed by this call, and the getters, labels and checks below branch on
 * them; what the member enters lives in the page's state.
 */
export function verifyForm(kind: VerifyKind) {
  const form = FORMS[kind]
  // Only the job form's label depends on the option: "2", the student card, asks for a school,
  // while "0" and "1" ask for a company.
  const labelFor = (v: string) => (kind === 'edu' ? '学校名称' : kind === 'job' ? (v === '2' ? '学校名称' : '公司名称') : '姓名')
  return definePage({
    state: () => ({
      title: form.title,
      list: optionsOf(form),
      selectType: optionsOf(form)[0]!,
      active: false,
      name: '',
      idNum: '',
      hkCard: [] as string[],
      leftLabel: labelFor('0'),
      hasUnValue: 'false',
      autoUrl: API_BASE + API.upload.path,
    }),

    getters: {
      hints(): string[] {
        return form.hints[this.selectType.value]
      },
      /** the identity form asks for a picture only for options "1" and "2" */
      showPhoto(): boolean {
        return kind !== 'id' || this.selectType.value !== '0'
      },
      showNumber(): boolean {
        return kind === 'id'
      },
      placeholder(): string {
        return kind === 'id' ? '请输入您的真实姓名' : '请输入'
      },
    },

    // `hasUnValue` stays text, as it comes from the query: `save` blocks only on exactly "true",
    // and a missing value becomes "false".
    onLoad(query: Query) {
      this.selectType = this.list[0]!
      this.leftLabel = labelFor('0')
      this.hasUnValue = query.hasUnValue ?? 'false'
    },

    methods: {
      openSelect(): void {
        this.active = true
      },
      closeSelect(): void {
        this.active = false
      },
      // The selector closes even when `index` matches no option, and the earlier choice then
      // stands. Name, number and pictures are kept when the option changes.
      choose(index: number): void {
        const option = this.list[index]
        this.active = false
        if (!option) return
        this.selectType = option
        this.leftLabel = labelFor(option.value)
      },
      setImages(list: string[]): void {
        this.hkCard = [...list]
      },
      setName(value: string): void {
        this.name = value
      },
      setNumber(value: string): void {
        this.idNum = value
      },

      // The checks run in order and the first that fails ends the save with its toast, before
      // anything is sent. Only the first picture of `hkCard` is used.
      save(): void {
        const toast = (title: string) => platform.ui.toast({ title, icon: 'none' })
        const option = this.selectType.value
        const image = this.hkCard[0] ?? ''
        if (this.hasUnValue === 'true') return toast('正在审核中，不可重复提交。')
        if (kind === 'id') {
          if (!this.idNum) return toast('请输入证件号码')
          if (!this.name) return toast('请输入姓名')
          // Option "0" of the identity form needs no picture, in step with `showPhoto`.
          if (option !== '0' && !image) return toast('请上传图片')
        } else {
          if (!this.name) return toast(kind === 'job' ? '请输入公司/学校名称' : '请输入学校名称')
          if (!image) return toast('请上传图片')
        }
        // Shown only after every check has passed, so no early return can leave the mask up; both
        // callbacks below take it down.
        platform.ui.showLoading({ title: '加载中', mask: true })
        // A picture chosen under passport stays in `hkCard` after a switch to option "0", so
        // `image` is blanked here rather than sent along. `id_card` is filled only by the identity
        // form.
        const data: IdCardConfirmRequest = {
          id_card: kind === 'id' ? this.idNum : '',
          name: this.name,
          type: option,
          image: kind === 'id' && option === '0' ? '' : image,
          confirm_type: form.confirmType,
        }
        if (kind === 'edu') {
          // the device identity arrives later; only one stored before this tap supplies `brand`
          ensureDeviceIdentity()
          data.brand = storedDevice()?.oAID || ''
        }
        apiReq.req({
          api: API.idCardConfirm,
          data,
          // the server decides whether a proof is approved at once ("认证成功") or waits ("上传成功")
          success: (r) => {
            platform.ui.hideLoading()
            toast(r.message || '上传成功')
            this.after(1000, () => platform.nav.navigateBack(1))
          },
          // The page stays open with its entries, so the member can correct them and save again.
          fail: (b) => {
            platform.ui.hideLoading()
            failToast(b)
          },
        })
      },
    },
  })
}

/** a live verification form, as its view reads it */
export type VerifyFormPage = ModelOf<ReturnType<typeof verifyForm>>
