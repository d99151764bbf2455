import { Component, input } from '@angular/core';

import { ContactEntry } from '../services/storage/storage.models';

/** A supervisor contact inside a list entry's label: the name, the phone, and the notes in a subdued colour. */
@Component({
  selector: 'app-contact-lines',
  template: `
    <h2 class="name">{{ contact().name }}</h2>
    <p class="phone">{{ contact().phone }}</p>
    <p class="notes">{{ contact().observacoes }}</p>
  `,
  styles: `
    :host {
      display: contents;
    }
    .notes {
      color: var(--ion-color-medium);
    }
    /* A contact without notes keeps its third line, so that every entry has the same height. */
    .notes:empty::before {
      content: '\\00a0';
    }
  `,
})
export class ContactLinesComponent {
  readonly contact = input.required<ContactEntry>();
}
