/**
 * Opens an address; an implementation may ignore the option text.
 */
export interface SystemBrowser {
  open(url: string, options: string): void;
}
