import { Directive, ElementRef, Input, inject, output } from '@angular/core';

/** What an Ionic text field and text area have in common for a binding. */
type IonicField = HTMLElement & { value?: string | number | null; label?: string; placeholder?: string };

/**
 * An Ionic text field bound as a value and its changes, without Angular's forms. Ionic's own
 * binding of its fields is a form control, and any screen that held one, however late, brought
 * Angular's forms with the app's first download (a build keeps a library's used parts together,
 * with the first file that can reach them). Each kind of field defines its element in a file of
 * its own, so that only the screens showing it load it.
 *
 * A property is passed on once it is bound, as Ionic's binding does: one left unbound keeps the
 * element's default.
 */
@Directive({ host: { '(ionInput)': 'typed($event)' } })
export abstract class FieldBinding<E extends IonicField> {
  protected readonly _el: E = inject(ElementRef).nativeElement;

  /** What the field holds, as the user types it; its clear button gives the empty text. */
  readonly valueChange = output<string>();

  @Input() set value(value: string | null | undefined) {
    this._el.value = value;
  }
  @Input() set label(label: string | undefined) {
    this._el.label = label;
  }
  @Input() set placeholder(placeholder: string | undefined) {
    this._el.placeholder = placeholder;
  }

  protected typed(event: Event): void {
    // The element's own event: nothing inside it may stand for its value.
    if (event.target !== this._el) return;
    this.valueChange.emit((event as CustomEvent<{ value?: string | null }>).detail.value ?? '');
  }
}
