/** The system status bar. On the web only its colour exists: the page's theme colour. */
export abstract class StatusBar {
  abstract styleDefault(): void;
  abstract styleLightContent(): void;
  /** Makes the bar opaque over the app (false) or lets the app draw under it (true). */
  abstract overlaysWebView(overlays: boolean): void;
  abstract backgroundColorByHexString(colour: string): void;
}
