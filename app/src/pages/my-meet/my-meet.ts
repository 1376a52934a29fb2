// My meetings: the member's past meetings with both sides' reviews; reviewing and reporting happen here.
import { createComponentModel, definePage } from '@/app/page'
import comments from '@/components/comments/comments'

export default definePage({
  state: () => ({
    comments: createComponentModel(comments, { shoreTime: true, nameShow: true }),
  }),
  onShow() {
    this.comments.dataKongWall()
    this.comments.pagesOriginal()
    this.comments.myMeetcommentsList()
  },
})
