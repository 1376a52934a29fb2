// The mini program's own global; only the calls this app makes.
declare const wx: {
  openCustomerServiceChat(o: { extInfo: { url: string }; corpId: string; fail?: (e: unknown) => void }): void
  showShareMenu(o: { withShareTicket?: boolean; menus?: string[] }): void
  hideShareMenu(o?: object): void
  getFileSystemManager(): { access(o: { path: string; success?: () => void; fail?: (e: unknown) => void }): void }
  requestSubscribeMessage(o: { tmplIds: string[]; success?: (r: Record<string, unknown>) => void; fail?: (e: unknown) => void }): void
  /** base library 3.3.0 and later only */
  requestMerchantTransfer?(o: { mchId: string; appId: string; package: string; success?: (r: unknown) => void; fail?: (e: { errMsg?: string }) => void }): void
  [k: string]: unknown
}
