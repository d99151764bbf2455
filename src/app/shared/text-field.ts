import { Directive, Input } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-input.js';

import { FieldBinding } from './field-binding';

/** Ionic's one-line text field (`ion-input`), bound as `[(value)]` without Angular's forms. */
@Directive({
  // eslint-disable-next-line @angular-eslint/directive-selector -- binds Ionic's element itself
  selector: 'ion-input',
})
export class TextField extends FieldBinding<HTMLIonInputElement> {
  constructor() {
    super();
    defineCustomElement();
  }

  @Input() set type(type: HTMLIonInputElement['type']) {
    this._el.type = type;
  }
  @Input() set clearInput(clear: boolean) {
    this._el.clearInput = clear;
  }
  @Input() set clearOnEdit(clear: boolean | undefined) {
    this._el.clearOnEdit = clear;
  }
}
