import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-checkin',
  templateUrl: 'checkin.page.html',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class CheckinPage {}
