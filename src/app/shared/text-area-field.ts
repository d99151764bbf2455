import { Directive } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-textarea.js';

import { FieldBinding } from './field-binding';

/** Ionic's text area (`ion-textarea`), bound as `[(value)]` without Angular's forms. */
@Directive({
  // eslint-disable-next-line @angular-eslint/directive-selector -- binds Ionic's element itself
  selector: 'ion-textarea',
})
export class TextAreaField extends FieldBinding<HTMLIonTextareaElement> {
  constructor() {
    super();
    defineCustomElement();
  }
}
