/** The launch screen. A web app has none of its own, so the web implementation does nothing. */
export abstract class Splash {
  abstract hide(): void;
}
