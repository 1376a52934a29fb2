// The uni-app calls that no first screen makes. In the H5 build this module is its own chunk, loaded on the
// first such call: these calls bring the framework's dialog, file picker, image preview, upload, canvas and
// location code, which would otherwise all load before the first screen paints. Calls keep their order.
import type { CanvasDrawing, Rect } from './types'
// #ifdef H5
export { createWechatStandIn, h5ChooseLocation, h5Download } from './h5Later'
// #endif

export const showModal = (o: UniApp.ShowModalOptions) => uni.showModal(o)
export const uploadFile = (o: UniApp.UploadFileOption) => void uni.uploadFile(o)
export const chooseImage = (o: UniApp.ChooseImageOptions) => uni.chooseImage(o)
export const previewImage = (o: UniApp.PreviewImageOptions) => uni.previewImage(o)
export const downloadFile = (o: UniApp.DownloadFileOption) => void uni.downloadFile(o)
export const startLocationUpdate = (o: UniApp.StartLocationUpdateOption) => uni.startLocationUpdate(o)
export const stopLocationUpdate = (o: Record<string, unknown>) => uni.stopLocationUpdate(o)
export const onLocationChange = (l: (r: UniApp.OnLocationChangeCallbackResult) => void) => uni.onLocationChange(l)
export const offLocationChange = (l?: (r: UniApp.OnLocationChangeCallbackResult) => void) => {
  type Off = (cb?: (r: UniApp.OnLocationChangeCallbackResult) => void) => void
  // called without a listener, the platform removes all of them
  if (l) (uni.offLocationChange as Off)(l)
  else (uni.offLocationChange as Off)()
}

export function rects(scope: unknown, selector: string, done: (rects: Rect[]) => void): void {
  const q = uni.createSelectorQuery()
  ;(scope ? q.in(scope) : q)
    .selectAll(selector)
    .boundingClientRect((r) => done((Array.isArray(r) ? r : []) as Rect[]))
    .exec()
}

/** draws the pictures in order on the page's canvas and exports it to an image file */
export function drawCanvas(o: CanvasDrawing & { success(r: { tempFilePath: string }): void; fail?(e: unknown): void }): void {
  const ctx = uni.createCanvasContext(o.canvasId)
  for (const im of o.images) ctx.drawImage(im.path, im.x, im.y, im.width, im.height)
  ctx.draw(false, () =>
    uni.canvasToTempFilePath({
      canvasId: o.canvasId,
      width: o.width,
      height: o.height,
      destWidth: o.width,
      destHeight: o.height,
      fileType: 'png',
      success: o.success,
      fail: o.fail,
    }),
  )
}
