// Venue details: pictures, data, goods and services, the counts for the people who run the venue,
// its reviews, and the way into the editor for its sales member.
import { createComponentModel, definePage, type ShareCard } from '@/app/page'
import { platform, type Query } from '@/platform'
import { apiReq } from '@/server/Utils/apiReq'
import { API } from '@/api/endpoints'
import { showPlace, type MeetCount, type ShownPlace } from '@/api/venues'
import { failToast } from '@/services/feedback'
import { isSignedIn, storedMember } from '@/services/session'
import { EDITOR_ROUTE, roleFields, sameId } from '@/services/venueForm'
import comments from '@/components/comments/comments'

export const SHARE_TITLE = '不聊天，直接见。本硕博青年脱单。'
export const SHARE_PATH = '/pages/index/index'
export const NOT_SALES_OF_VENUE = '您不是此场的场地主'

/**
 * A function rather than a constant, so that each page gets its own object and arrays; a shared
 * one would carry changes from one page to the next.
 */
export const emptyPlace = (): ShownPlace => ({
  id: 0,
  name: '',
  consume: '',
  is_outdoor: '',
  assign: '',
  type: '',
  location: '',
  lat: '',
  lng: '',
  city: '',
  img: '[]',
  service: [],
  imglist: [],
  status: 0,
  user_id: '',
  sale_id: '',
})

export default definePage({
  state: () => ({
    placeId: '',
    place: emptyPlace(),
    meetcount: { noon: 0, evening: 0 } as MeetCount,
    isShowComment: false,
    user_ids: '' as number | string,
    place_owner: '' as number | string,
    sales: '' as number | string,
    /** the venue's reviews: each card shows the meeting time and the reviews, without venue or members */
    comments: createComponentModel(comments, { isShowComment: false, nameShow: false, shoreTime: true, placeDetails: false }),
  }),

  getters: {
    /** its sales member, or its owner */
    showCount(): boolean {
      // The sales member always sees the counts. The owner sees them only if the place_owner flag
      // is 1 too: for member 7 and a venue with sale_id 3 and user_id 7, the flag decides.
      return sameId(this.place.sale_id, this.user_ids) || (Number(this.place_owner) === 1 && sameId(this.place.user_id, this.user_ids))
    },
    // Narrower than showCount: an owner who is not also the sales member sees the counts but gets
    // no way into the editor.
    canEdit(): boolean {
      return sameId(this.place.sale_id, this.user_ids)
    },
    consumeText(): string {
      return '人均消费:【' + this.place.consume + '元】'
    },
  },

  onLoad(query: Query) {
    this.placeId = query.id ?? ''
    // Without a session nothing is requested and the page stays on the blank record from
    // emptyPlace.
    if (isSignedIn()) this.getPlace()
  },

  // The member is read again at each show, not just at loading, so showCount and canEdit follow a
  // change of member that happened while another page was open.
  onShow() {
    const u = storedMember()
    this.user_ids = u.id ?? ''
    roleFields(u, this)
  },

  onShareAppMessage(): ShareCard {
    // The shared card leads to the index page and carries no venue id.
    return { title: SHARE_TITLE, path: SHARE_PATH }
  },

  methods: {
    getPlace(): void {
      apiReq.req({
        api: API.placeInfo,
        data: { place_id: this.placeId },
        success: (r) => {
          const d = r.data
          // A reply without a venue leaves the page as it was, and the reviews are not asked for
          // either.
          if (!d || !d.place) return
          this.place = showPlace(d.place)
          // strangers get no counts
          this.meetcount = d.meet_count ?? { noon: 0, evening: 0 }
          this.commentsList()
        },
        fail: failToast,
      })
    },
    commentsList(): void {
      // The reviews component takes the venue from its ids field, so the field has to be set
      // before its list is loaded; the call itself passes nothing.
      this.comments.ids = this.placeId
      this.comments.commentsList()
    },
    editPlace(): void {
      // The same condition as canEdit, checked again at the tap, so that anyone else gets a
      // message instead of the editor.
      if (!sameId(this.place.sale_id, this.user_ids)) {
        platform.ui.toast({ title: NOT_SALES_OF_VENUE, icon: 'none' })
        return
      }
      platform.nav.navigateTo(EDITOR_ROUTE + '?id=' + encodeURIComponent(this.placeId))
    },
    preview(index: number): void {
      // The viewer receives a copy of the list, so it cannot change the page's own; index chooses
      // the picture to open first.
      platform.pictures.preview([...this.place.imglist], this.place.imglist[index])
    },
  },
})
