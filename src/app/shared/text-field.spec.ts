/*
 * Renders Ionic's real input and text area through TextField and TextAreaField, and follows a
 * value both ways. Typing in the inner field must reach the signal of the host component, and a
 * change of that signal must reach the inner field after change detection and a settle().
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { registerIconsForRendering, settle } from '../../testing/fake-overlays';
import { TextAreaField } from './text-area-field';
import { TextField } from './text-field';

/** Ionic's real elements, bound only by their value: every other property is left unbound. */
@Component({
  template: `
    <ion-input [(value)]="line" label="Nome"></ion-input>
    <ion-textarea [(value)]="text" label="Comentário"></ion-textarea>
  `,
  imports: [TextField, TextAreaField],
})
class Fields {
  readonly line = signal<string | undefined>(undefined);
  readonly text = signal<string | undefined>('antes');
}

async function render() {
  const fixture = TestBed.createComponent(Fields);
  fixture.detectChanges();
  // Ionic's elements draw their inner field asynchronously, so it can be looked up only after this
  // wait.
  await settle();
  const root = fixture.nativeElement as HTMLElement;
  return {
    fixture,
    input: root.querySelector('ion-input') as HTMLIonInputElement,
    area: root.querySelector('ion-textarea') as HTMLIonTextareaElement,
  };
}

/** Types into the field inside Ionic's element, as a user does. */
function typeInto(host: HTMLElement, text: string): void {
  const field = host.querySelector('input, textarea') as HTMLInputElement | HTMLTextAreaElement;
  field.value = text;
  // Setting `value` from script fires no event, so the one a keystroke causes is sent by hand.
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

beforeAll(registerIconsForRendering);

describe('Ionic text fields bound without forms', () => {
  it('keep the element defaults of every property left unbound', async () => {
    const { input, area } = await render();
    // The setters of TextField run only for bound inputs, so an unbound one must not overwrite a
    // default such as type "text".
    expect([input.type, input.clearInput, input.clearOnEdit, input.placeholder]).toEqual([
      'text',
      false,
      undefined,
      undefined,
    ]);
    expect(area.value).toBe('antes');
  });

  // Each row pairs a key of render()'s result with the signal in Fields bound to that element.
  it.each([
    ['the one-line field', 'input', 'line'],
    ['the text area', 'area', 'text'],
  ] as const)(
    '%s: what is typed reaches the screen, and what the screen empties leaves the field',
    async (_, which, property) => {
      const { fixture, ...fields } = await render();
      const host = fields[which];
      const shown = fixture.componentInstance[property];
      typeInto(host, 'Portão 2');
      expect(shown()).toBe('Portão 2');
      // The screen draws what it now holds, as the app does after each change of its state.
      fixture.detectChanges();
      await settle();

      // Undefined must clear "Portão 2" from the inner field, leaving an empty text there and not
      // the word "undefined".
      shown.set(undefined);
      fixture.detectChanges();
      await settle();
      expect(host.querySelector('input, textarea')).toHaveProperty('value', '');
    },
  );
});
