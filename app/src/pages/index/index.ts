// The wall tab: banners of the member's city, the running notice, and the wall of reviews page by page.
import { createComponentModel, definePage, type ShareCard } from '@/app/page'
import { carryPersonCode } from '@/app/globalData'
import { platform, type Query } from '@/platform'
import { apiReq } from '@/server/Utils/apiReq'
import { KEYS } from '@/server/Utils/storageKeys'
import { API } from '@/api/endpoints'
import type { Banner } from '@/api/common'
import { isSignedIn, storedMember } from '@/services/session'
import { loadCities } from '@/services/position'
import { failToast } from '@/services/feedback'
import { openBanner } from '@/services/banner'
import { getTop } from '@/utils/system'
import comments from '@/components/comments/comments'

export const WALL_ROUTE = '/pages/index/index'
export const SHARE_TITLE = '不聊天，直接见。本硕博青年脱单。'
/**
 * Stays on screen until getNotice receives a text, and remains if that request fails.
 */
export const DEFAULT_NOTICE =
  'LumeloAPP是不聊天、1v1当天见面的高效脱单模式。主张出门见真人聊天，不主张加好友多线网聊。通过身份认证和资料审核的用户才可以参加匹配。请查看“程序介绍”。免手机号注册，资料可以不公开，请查看“隐私保护”。'

export default definePage({
  state: () => ({
    city: '',
    top: '',
    bannerlistTop: [] as Banner[],
    referrerId: '',
    isShowComment: false,
    horseText: [DEFAULT_NOTICE],
    personCode: 0 as number | string,
    comments: createComponentModel(comments, { isShowComment: false, shoreTime: true }),
  }),

  onLoad(query: Query) {
    if (query.scene !== undefined) {
      // Keeps characters 15 to 20 of the scene, so 'abcdefghijklmn123456' gives '123456'; a scene
      // of 14 characters or fewer stores an empty string.
      this.referrerId = String(query.scene).slice(14, 20)
      platform.storage.set(KEYS.referrerId, this.referrerId)
    }
    carryPersonCode(query)
    this.top = getTop()
    this.getBanners()
    this.reloadWall()
  },

  onShow() {
    this.getNotice()
    if (isSignedIn()) {
      this.getCitys()
      if (!platform.storage.get(KEYS.lat)) this.city = ''
      this.personCode = storedMember().id ?? 0
      this.top = getTop()
      this.getBanners()
    }
    this.comments.isToken()
    // a sign-in or sign-out elsewhere: the wall starts again from its first page, once
    if (platform.storage.get(KEYS.logorout)) {
      this.reloadWall()
      platform.storage.remove(KEYS.logorout)
    }
  },

  onPullDownRefresh() {
    this.getBanners()
    this.reloadWall()
    // Ends the pull-down indicator at once, without waiting for the banners or the wall to answer.
    platform.nav.stopPullDownRefresh()
  },

  onReachBottom() {
    this.comments.pagesAdd()
    this.comments.getPlaceList()
  },

  onShareAppMessage(): ShareCard {
    // The path ends in personCode=0 until a signed-in showing has put the member's id there.
    return { title: SHARE_TITLE, path: WALL_ROUTE + '?personCode=' + this.personCode }
  },

  methods: {
    // The request goes last, after the old rows and the page position are reset, so the wall
    // refills from its start.
    reloadWall(): void {
      this.comments.dataKongWall()
      this.comments.pagesOriginal()
      this.comments.getPlaceList()
    },
    getBanners(): void {
      apiReq.req({
        api: API.banners,
        data: { city: this.city },
        success: (r) => {
          const d = r.data
          // The reply may be a bare array or an object holding the array under data; any other
          // shape, null included, empties the banners.
          const list = Array.isArray(d) ? d : Array.isArray(d?.data) ? d.data : []
          this.bannerlistTop = list
        },
        fail: failToast,
      })
    },
    getNotice(): void {
      apiReq.req({
        api: API.treaty,
        query: { id: 7 },
        success: (r) => {
          const text = r.data?.present_content
          // Only a string replaces the running text, and an empty string does so too. With no fail
          // handler here, a failed request keeps the notice already shown.
          if (typeof text === 'string') this.horseText = [text]
        },
      })
    },
    getCitys(): void {
      loadCities({
        success: (cities) => {
          // A member without a city gives '', which contains no named city, so city keeps its
          // value. The c.name test below matters because includes('') is true for every text: an
          // unnamed entry would otherwise match and blank the city.
          const where = String(storedMember().city ?? '')
          // the last city whose name occurs in the member's city wins
          for (const c of cities ?? []) if (c && c.name && where.includes(c.name)) this.city = c.name
        },
      })
    },
    tapBanner(index: number): void {
      openBanner(this.bannerlistTop[index])
    },
  },
})
