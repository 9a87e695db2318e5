/**
 * The system browser for links that leave the app (social pages, the venue's 360° view).
 * The page opens in a new window that cannot reach back into the app (noopener); whether the
 * browser then shows it, or a popup blocker stops it, is not reported back.
 */
export abstract class SystemBrowser {
  /** Opens an http(s) address; throws for any other kind of address (javascript:, data:, …). */
  abstract open(url: string): void;
}
