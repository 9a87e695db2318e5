/** The notification relay: a merchant's broadcast to the guests' devices. */

export interface NotificationRequest {
  /** Device tokens, in push-key order; sent comma-joined. */
  tokens: readonly string[];
  title: string;
  message: string;
  /**
   * The form keeps its `serverkey` field for the sake of its format; leave it empty (the
   * messaging server key is a server-side setting and must not ship in the app).
   */
  serverkey?: string;
}

export interface NotificationOutcome {
  /** The token as given. */
  token: string;
  /** `expired`: the subscription is gone (404/410), the token may be dropped. */
  outcome: 'sent' | 'expired' | 'failed' | 'invalid_token';
  /** The push service's HTTP status, when it answered. */
  statusCode?: number;
}

export interface NotificationReport {
  /** One entry per given token, in the given order. */
  results: NotificationOutcome[];
  sent: number;
  expired: number;
  failed: number;
  invalid: number;
  /** Device records the server removed because their tokens had expired. */
  dropped: number;
}

export interface Relay {
  /** Posts the broadcast form with a merchant session token. */
  sendNotification(request: NotificationRequest, token: string): Promise<NotificationReport>;
}
