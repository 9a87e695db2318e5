import { Component } from '@angular/core';
import { IonApp, IonNav } from '@ionic/angular/standalone';

/** The root component: hosts the main navigation stack. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav],
  template: `<ion-app><ion-nav></ion-nav></ion-app>`,
})
export class MyApp {}
