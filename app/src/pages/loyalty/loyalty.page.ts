import { Component, OnDestroy, inject } from '@angular/core';
import { IonBackButton, IonButtons, IonCard, IonCardContent, IonContent, IonHeader, IonIcon, IonItem, IonLabel, IonList, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { barcodeOutline, cashOutline, documentTextOutline, personAddOutline } from 'ionicons/icons';
import { GlobalProvider } from '../../providers/global/global.provider';
import { LOYALTY_DATABASE } from '../../platform/database/database';
import { ConnectionWatch } from '../../platform/database/connection-watch';
import { Navigation } from '../../platform/navigation/navigation';
import { readCustomerBalance } from '../../loyalty/customer-balance';

/**
 * The guest's points: the balance the server keeps, read each time the dashboard is about to be
 * shown, and the four ways on (earn by bill, earn by referral, redeem, history).
 */
@Component({
  selector: 'page-loyalty',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonCard, IonCardContent, IonList, IonItem, IonIcon, IonLabel],
  templateUrl: 'loyalty.page.html',
  styleUrl: 'loyalty.page.scss',
})
export class LoyaltyPage implements OnDestroy {
  private readonly global = inject(GlobalProvider);
  private readonly db = inject(LOYALTY_DATABASE);
  private readonly navigation = inject(Navigation);

  totalpoints = 0;
  isConnected = true;
  private readonly connection = new ConnectionWatch(this.db, (connected) => (this.isConnected = connected));
  /** Only the newest balance read may set the total: an older one can answer later. */
  private balanceRead = 0;

  constructor() {
    addIcons({ barcodeOutline, personAddOutline, cashOutline, documentTextOutline });
  }

  ionViewWillEnter(): void {
    void this.calpoints();
    this.connection.start();
  }

  ionViewWillLeave(): void {
    this.connection.end();
  }

  ngOnDestroy(): void {
    this.connection.end();
  }

  /** Shows 0, then the guest's balance; a failed read leaves 0. */
  async calpoints(): Promise<void> {
    const read = ++this.balanceRead;
    this.totalpoints = 0;
    try {
      const { balance } = await readCustomerBalance(this.db, this.global.merchantid, this.global.phoneno);
      if (read === this.balanceRead) this.totalpoints = balance;
    } catch (error) {
      console.error('loyalty: the balance could not be read', error);
    }
  }

  gotoaddpoints(): void {
    this.open(() => this.navigation.push('ScanqrPage'));
  }

  gotoaddpoints1(): void {
    this.open(() => this.navigation.push('RefercodePage'));
  }

  gotoredeem(): void {
    this.open(() => this.navigation.push('RedeemPage'));
  }

  gotopointshistory(): void {
    this.open(() => this.navigation.push('PointshistoryPage'));
  }

  private open(push: () => Promise<void>): void {
    push().catch((error: unknown) => console.error('loyalty: could not open the screen', error));
  }
}
