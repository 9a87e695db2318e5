/*
 * Reads the registered device tokens, hands them to the relay with the title and message in a
 * single request, and turns the answer into report lines. The report is cleared at the start of a
 * send and then set by whichever step ends it: a failed read, an empty token list, a relay failure
 * or the relay's counts. Errors are caught here and logged, so the caller sees a failure through
 * the report and not as a rejected promise.
 */
import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonInput, IonItem, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { BackofficeSession } from '../../providers/backoffice/backoffice-session';
import { RELAY, STAFF_DATABASE } from '../../providers/backoffice/staff-services';
import { paths } from '../../loyalty/paths';
import { keyedRecords } from '../../loyalty/records/listing';
import { parseTokenRecord } from '@velmora/loyalty-model';
import { BROADCAST_LINES, broadcastReport } from './broadcast-report';

/**
 * Sends one title and text to every registered device through the notification relay. The
 * messaging server key stays on the server: the relay form's `serverkey` goes out empty.
 */
@Component({
  selector: 'page-sendnotificationtoall',
  imports: [FormsModule, IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonItem, IonInput, IonButton],
  templateUrl: 'sendnotificationtoall.page.html',
  styleUrl: 'sendnotificationtoall.page.scss',
})
export class SendnotificationtoallPage {
  private readonly backoffice = inject(BackofficeSession);
  private readonly db = inject(STAFF_DATABASE);
  private readonly relay = inject(RELAY);

  title = '';
  message = '';
  /** The last broadcast's report, one line each. */
  report: string[] = [];

  /** "ADD": every device token in key order, one relay request; the fields keep their texts. */
  async sendpushnotification(): Promise<void> {
    // Both texts are taken before the first await, so typing during the token read does not change
    // the message being sent.
    const title = text(this.title);
    const message = text(this.message);
    this.report = [];
    let tokens: string[];
    try {
      const snapshot = await this.db.ref(paths.tokens()).once();
      tokens = keyedRecords(snapshot, parseTokenRecord).map(({ record }) => record.token);
    } catch (error) {
      console.error('broadcast: the device tokens could not be read; nothing was sent', error);
      this.report = [BROADCAST_LINES.notRead];
      return;
    }
    if (tokens.length === 0) {
      this.report = [BROADCAST_LINES.noDevice];
      return;
    }
    try {
      // The session is looked up after the token read, so one that ended meanwhile is noticed. The
      // throw lands in the catch below and shows the same line as a relay failure.
      const token = this.backoffice.merchantToken;
      if (!token) throw new Error('the merchant session has ended');
      const report = await this.relay.sendNotification({ tokens, title, message }, token);
      console.info(`broadcast: ${report.sent} sent, ${report.expired} expired (${report.dropped} dropped), ${report.failed} failed, ${report.invalid} invalid`);
      this.report = broadcastReport(report, tokens.length);
    } catch (error) {
      console.error('broadcast: the relay did not take the message', error);
      this.report = [BROADCAST_LINES.notSent];
    }
  }
}

/**
 * Turns a cleared field into an empty string; String(null) alone would send the word "null".
 */
function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}
