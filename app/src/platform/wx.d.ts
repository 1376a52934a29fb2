// The mini program's own global; only the calls this app makes.
declare const wx: {
  openCustomerServiceChat(o: { extInfo: { url: string }; corpId: string; fail?: (e: unknown) => void }): void
  openPrivacyContract(o?: object): void
  hideShareMenu(o?: object): void
  [k: string]: unknown
}
