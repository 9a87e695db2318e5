import { Component, inject } from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonItem,
  IonLabel,
  IonList,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
  type InfiniteScrollCustomEvent,
} from '@ionic/angular/standalone';
import { AuditTrail } from '../../providers/backoffice/audit-trail';
import { auditLine, type AuditLine } from './audit-lines';

/** Rows read per page; more follow as the list is scrolled to its end. */
export const AUDIT_PAGE = 30;

/** The merchant's audit trail: who did what and when, newest first, with what it changed. */
@Component({
  selector: 'page-audittrail',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonItem, IonLabel, IonRefresher, IonRefresherContent, IonInfiniteScroll, IonInfiniteScrollContent],
  templateUrl: 'audittrail.page.html',
  styleUrl: 'audittrail.page.scss',
})
export class AudittrailPage {
  private readonly trail = inject(AuditTrail);

  lines: AuditLine[] = [];
  loaded = false;
  failed = false;
  hasMore = false;
  private next: number | null = null;
  private reading: Promise<void> | null = null;

  /** Read afresh on every visit: the actions just taken on the other screens come first. */
  ionViewWillEnter(): void {
    void this.load();
  }

  /** The newest page, replacing what was shown. */
  async load(): Promise<void> {
    try {
      const page = await this.trail.page(null, AUDIT_PAGE);
      this.lines = page.entries.map(auditLine);
      this.next = page.next;
      this.hasMore = page.next !== null;
      this.failed = false;
    } catch (error) {
      console.error('audit trail: the trail could not be read', error);
      this.failed = true;
    } finally {
      this.loaded = true;
    }
  }

  /** The next older page, once the list is scrolled to its end; one read at a time. */
  async loadmore(event?: InfiniteScrollCustomEvent): Promise<void> {
    try {
      if (this.hasMore) await (this.reading ??= this.readOlder().finally(() => (this.reading = null)));
    } catch (error) {
      console.error('audit trail: older rows could not be read', error);
    } finally {
      await event?.target.complete();
    }
  }

  async refresh(event: Event): Promise<void> {
    await this.load();
    await (event.target as HTMLIonRefresherElement | null)?.complete();
  }

  private async readOlder(): Promise<void> {
    const page = await this.trail.page(this.next, AUDIT_PAGE);
    // A row the first page already holds (written between the reads) is not shown twice.
    const shown = new Set(this.lines.map((line) => line.id));
    this.lines = [...this.lines, ...page.entries.filter((entry) => !shown.has(entry.id)).map(auditLine)];
    this.next = page.next;
    this.hasMore = page.next !== null;
  }
}
