/** Caps enforced by the server and checked early by the client. */
export const Limits = {
  /** Largest frame, in bytes, either direction. */
  maxFrameBytes: 1024 * 1024,
  /** Largest key (one path segment), in UTF-8 bytes. */
  maxKeyBytes: 768,
  /** Deepest nesting of objects inside a written value. */
  maxValueDepth: 32,
  /** Path segments in one path. */
  maxPathSegments: 32,
  /** A whole path, in UTF-8 bytes (paths are index keys on the server; longer ones are invalid_path). */
  maxPathBytes: 2000,
  /** Children of one update (each is a path judged by the rules); more is too_large before any work. */
  maxUpdateChildren: 10_000,
  /** Live subscriptions per connection. */
  maxSubscriptionsPerConnection: 1000,
} as const;

/** The most matches one page of a query may ask for. */
export const maxQueryPage = 1000;
