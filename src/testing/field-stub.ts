import { Directive, ElementRef, inject } from '@angular/core';
import { ControlValueAccessor, NG_VALUE_ACCESSOR } from '@angular/forms';

/** Lets a screen's ngModel bind to a text field without Ionic's own element. */
@Directive({
  // eslint-disable-next-line @angular-eslint/directive-selector -- it takes the place of Ionic's elements
  selector: 'ion-input, ion-textarea',
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: FieldStub, multi: true }],
  host: { '(input)': 'changed()' },
})
export class FieldStub implements ControlValueAccessor {
  private readonly _el = inject(ElementRef<HTMLElement & { value?: string | null }>);
  private _onChange: (value: string) => void = () => undefined;
  writeValue(value: string | null): void {
    this._el.nativeElement.value = value;
  }
  registerOnChange(fn: (value: string) => void): void {
    this._onChange = fn;
  }
  registerOnTouched(): void {}
  changed(): void {
    this._onChange(this._el.nativeElement.value ?? '');
  }
}
