import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-attendant-login',
  templateUrl: 'attendant-login.page.html',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class AttendantLoginPage {}
