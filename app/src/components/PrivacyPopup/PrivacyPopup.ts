/*
 * Holds the state of the privacy prompt, which is visible from the moment it is created. Refusing
 * and agreeing both hide it, but only agreeing clears the shared showPrivacy flag and tells the
 * host.
 */
import { defineComponentModel } from '@/app/page'
import { globalData } from '@/app/globalData'
import { platform } from '@/platform'

export default defineComponentModel({
  state: () => ({
    privacyShowModel: true,
    title: '用户隐私保护提示',
    desc1: '感谢您使用本产品，您使用本产品前应当仔细阅读并同意',
    urlTitle: '《APP隐私保护指引》',
    desc2:
      '当您点击同意并开始使用产品服务时，即表示你已理解并同意该条款内容，该条款将对您产生法律约束力。如您拒绝，将无法更好的体验产品。',
  }),
  methods: {
    openPrivacyContract() {
      platform.privacy.openContract()
    },
    refuse() {
      this.privacyShowModel = false
    },
    /** `emit` tells the host, as the component's `confirm` event */
    agree(emit: (e: 'confirm') => void) {
      globalData.showPrivacy = false
      emit('confirm')
      this.privacyShowModel = false
    },
  },
})
