import { Directive, ElementRef, afterNextRender, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { TranslateService } from '@ngx-translate/core';

/** The name of a field's clear button, by language; the catalogue has no word for it. */
const CLEAR: Readonly<Record<string, string>> = { pt: 'Limpar', en: 'Clear', es: 'Borrar' };

/**
 * Names the clear button of an Ionic field in the current language. Ionic calls it "reset"
 * whatever the language, and that word was also read out as the field's own name.
 */
@Directive({ selector: 'ion-input[appClearButtonName]' })
export class ClearButtonName {
  private readonly _host: ElementRef<HTMLIonInputElement> = inject(ElementRef);
  private readonly _translate = inject(TranslateService);

  constructor() {
    afterNextRender(() => void this._name());
    this._translate.onLangChange.pipe(takeUntilDestroyed()).subscribe(() => void this._name());
  }

  private async _name(): Promise<void> {
    const field = this._host.nativeElement;
    await field.componentOnReady?.();
    const name = CLEAR[this._translate.getCurrentLang() ?? ''] ?? CLEAR['pt'];
    field.querySelector('button.input-clear-icon')?.setAttribute('aria-label', name);
  }
}
