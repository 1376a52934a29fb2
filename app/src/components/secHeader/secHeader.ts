/*
 * Reads a top offset through getTop when created() runs; back() returns one page.
 */
import { defineComponentModel } from '@/app/page'
import { platform } from '@/platform'
import { getTop } from '@/utils/system'

export default defineComponentModel({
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
