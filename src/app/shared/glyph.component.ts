import { Component, computed, input } from '@angular/core';

/**
 * A one-colour icon: the shape of an SVG file drawn in the text colour, always decorative. The
 * sign-in screens are the app's first, and Ionic's icon component with its registry and its
 * per-icon fetch and parse would come with them for a handful of shapes.
 */
@Component({
  selector: 'app-glyph',
  template: '',
  host: { 'aria-hidden': 'true', '[style.--glyph]': 'image()' },
  styles: `
    :host {
      display: inline-block;
      flex-shrink: 0;
      width: 1em;
      height: 1em;
      font-size: 24px;
      background-color: currentColor;
      mask: var(--glyph) center / contain no-repeat;
    }
    :host([slot='start']) {
      margin-block: 12px;
      margin-inline-end: 32px;
      color: rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.54);
    }
  `,
})
export class GlyphComponent {
  /** The SVG file, from the app's root. */
  readonly src = input.required<string>();
  protected readonly image = computed(() => `url("${this.src()}")`);
}
