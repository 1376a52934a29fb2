// The first-time profile: sex with consent, then the birth year; saving sets the default avatar, or on
// the mini program the nickname and avatar the member chose with WeChat's own controls.
import { definePage } from '@/app/page'
import { platform } from '@/platform'
import { apiReq } from '@/server/Utils/apiReq'
import { API } from '@/api/endpoints'
import { AVATAR_GIRL_PATH, AVATAR_MAN_PATH } from '@/pageSettings'
import type { BasicProfileUpdate } from '@/api/personal'
import { memberForm, toastNotStored, uploadPicture } from '@/services/upload'
import { failToast } from '@/services/feedback'

export const HOME_ROUTE = '/pages/personal/personal'
export const AGREEMENT_URL = '/pages/useragreement/useragreement?id=2&type=用户协议'
export const PRIVACY_URL = '/pages/useragreement/useragreement?id=3&type=隐私政策'

/** from 40 to 20 years back, oldest first, by the phone's clock */
export function yearList(now: Date = new Date()): number[] {
  const year = now.getFullYear()
  const list: number[] = []
  // Both ends are included, which gives 21 entries: in 2030 the list runs from 1990 to 2010.
  for (let y = year - 40; y <= year - 20; y++) list.push(y)
  return list
}

/** the two choices, side by side */
export const CHOICES = [
  { sex: 2, label: '女生', picture: '/static/img/personal/girl.png' },
  { sex: 1, label: '男生', picture: '/static/img/personal/man.png' },
] as const

/** as the server stores it: a path, which it serves on its own public origin whatever host the build calls */
export function defaultAvatar(sex: 1 | 2): string {
  return sex === 1 ? AVATAR_MAN_PATH : AVATAR_GIRL_PATH
}

function hint(title: string): void {
  platform.ui.toast({ title, icon: 'none' })
}

export default definePage({
  state: () => ({
    sex: 0 as 0 | 1 | 2,
    activeGirl: 0,
    activeMan: 0,
    next: true,
    checked: false,
    chooseYearData: [] as number[],
    popIndex: -1,
    /** the mini program: WeChat's nickname input and avatar chooser (WeChat gives only "微信用户" and a grey picture) */
    nickname: '',
    /** the chosen avatar once uploaded; empty: the default avatar of the sex */
    avatar: '',
    avatarUploading: false,
  }),

  onLoad() {
    this.getYear()
  },

  methods: {
    getYear() {
      this.chooseYearData = yearList()
    },
    chooseSex(sex: 1 | 2) {
      this.activeGirl = sex === 2 ? 1 : 0
      this.activeMan = sex === 1 ? 1 : 0
      this.sex = sex
      this.getYear()
    },
    pickerChange(e: { detail: { value: number | string } }) {
      const i = Number(e.detail.value)
      this.popIndex = Number.isInteger(i) && i >= 0 && i < this.chooseYearData.length ? i : -1
    },
    checkboxChange(e: { detail: { value: string[] } }) {
      this.checked = Array.isArray(e.detail.value) && e.detail.value.length > 0
    },
    heading(): string {
      return this.next ? '请选择您的性别' : '请选择您的出生年'
    },
    /** the picker's own position; it has none for "not chosen" */
    pickerValue(): number {
      return this.popIndex < 0 ? 0 : this.popIndex
    },
    yearText(): string {
      const year = this.chooseYearData[this.popIndex]
      return year === undefined ? '未选择' : year + '年'
    },
    nicknameInput(e: { detail: { value?: unknown } }) {
      this.nickname = typeof e.detail.value === 'string' ? e.detail.value : ''
    },
    /** the avatar chooser's temporary file, uploaded under the member */
    chooseAvatar(e: { detail: { avatarUrl?: unknown } }) {
      const filePath = typeof e.detail.avatarUrl === 'string' ? e.detail.avatarUrl : ''
      if (!filePath || this.avatarUploading) return
      this.avatarUploading = true
      platform.ui.showLoading({ title: '上传中', mask: true })
      uploadPicture({
        filePath,
        formData: memberForm(),
        done: (out) => {
          this.avatarUploading = false
          platform.ui.hideLoading()
          if (out.kind === 'stored') this.avatar = out.url
          else toastNotStored(out)
        },
        fail: (b) => {
          this.avatarUploading = false
          platform.ui.hideLoading()
          failToast(b)
        },
      })
    },
    goAgreement() {
      platform.nav.navigateTo(AGREEMENT_URL)
    },
    goPrivacy() {
      platform.nav.navigateTo(PRIVACY_URL)
    },
    nextStep() {
      if (this.sex === 0) return hint('请选择性别')
      if (this.checked) this.next = false
      else hint('请勾选同意用户协议和隐私政策')
    },
    save() {
      if (this.sex === 0) return hint('请选择性别')
      const year = this.chooseYearData[this.popIndex]
      if (year === undefined) return hint('请选择出生年')
      if (this.avatarUploading) return hint('头像上传中，请稍候')
      const data: BasicProfileUpdate = { sex: this.sex, birthday_year: year, head: this.avatar || defaultAvatar(this.sex) }
      const nickname = this.nickname.trim()
      if (nickname) data.nickname = nickname
      platform.ui.showLoading({ title: '加载中', mask: true })
      apiReq.req({
        api: API.userUpdate,
        data,
        success: () => {
          platform.ui.hideLoading()
          platform.ui.toast({ title: '设置成功', icon: 'success' })
          this.after(1000, () => platform.nav.switchTab(HOME_ROUTE))
        },
        fail: (b) => {
          platform.ui.hideLoading()
          if (b?.message) hint(b.message)
        },
      })
    },
  },
})
