import { defineModel } from '@/app/page'
import { platform } from '@/platform'
import { getTop } from '@/utils/system'

export default defineModel({
  state: () => ({ top: '' }),
  methods: {
    created() {
      this.top = getTop()
    },
    back() {
      platform.nav.navigateBack(1)
    },
  },
})
