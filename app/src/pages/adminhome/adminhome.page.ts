/*
 * Each menu action pushes one page by its string name and returns the navigation promise
 * unawaited, so a push that fails is left for the caller to handle and no state is kept here.
 */
import { Component, inject } from '@angular/core';
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { Navigation } from '../../platform/navigation/navigation';

/** The administrator's menu. */
@Component({
  selector: 'page-adminhome',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonButton],
  templateUrl: 'adminhome.page.html',
  styleUrl: 'adminhome.page.scss',
})
export class AdminhomePage {
  private readonly navigation = inject(Navigation);

  addmerchantfn(): Promise<void> {
    return this.navigation.push('AddmerchantPage');
  }

  viewmerchantfn(): Promise<void> {
    return this.navigation.push('ViewmerchantsPage');
  }
}
