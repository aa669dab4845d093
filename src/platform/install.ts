/** The app's installation on the phone. */
export interface AppInstall {
  /**
   * Reports now, on every change, and once the app has been installed, whether the browser offers
   * to install the app: never while it runs installed, nor once it has been installed.
   */
  subscribe(onOffer: (offered: boolean) => void): () => void;
  /** Opens the browser's own install prompt, where one is offered. */
  prompt(): Promise<void>;
  /**
   * Safari on an iPhone, not started from the Home Screen: it makes no offer of its own, and the
   * only install is the verifier's Share, Add To Home Screen.
   */
  addByHand(): boolean;
}
