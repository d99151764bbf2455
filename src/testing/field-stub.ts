import { Directive, Input } from '@angular/core';

import { FieldBinding } from '../app/shared/field-binding';

type StubField = HTMLElement & { value?: string | number | null; label?: string; placeholder?: string; type?: string };

/**
 * Takes the place of the app's field bindings (`TextField`, `TextAreaField`) where Ionic's
 * elements are left out: the same binding, on a plain element whose typing (an `input` event
 * after setting its `value`) stands for Ionic's `ionInput`.
 */
@Directive({
  // eslint-disable-next-line @angular-eslint/directive-selector -- it takes the place of Ionic's elements
  selector: 'ion-input, ion-textarea',
  host: { '(input)': 'changed()' },
})
export class FieldStub extends FieldBinding<StubField> {
  @Input() set type(type: string) {
    this._el.type = type;
  }
  @Input() clearInput = false;
  @Input() clearOnEdit: boolean | undefined;

  changed(): void {
    this.valueChange.emit(String(this._el.value ?? ''));
  }
}
