import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-exit',
  templateUrl: 'exit.page.html',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class ExitPage {}
