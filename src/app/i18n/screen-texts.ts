import { WritableSignal } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { Subscription, firstValueFrom } from 'rxjs';

/** A screen's own text table: short names (a key's last member) to texts in the current language. */
export type TextTable = Partial<Record<string, string>>;

/**
 * Looks up each key of `keys` one by one into `table`, under its short name; each text shows as
 * soon as it has arrived.
 */
export async function lookUpTexts(
  translate: TranslateService,
  keys: Record<string, string>,
  table: WritableSignal<TextTable>,
): Promise<void> {
  for (const [name, key] of Object.entries(keys)) {
    const text: string = await firstValueFrom(translate.get(key));
    table.update((current) => ({ ...current, [name]: text }));
  }
}

/**
 * A screen's table kept in the current language while the screen is on view. The device may tell
 * its language only after the first screen was entered; without this, that screen would keep the
 * Portuguese texts it looked up first.
 */
export class TextsOnView {
  private _watch?: Subscription;

  constructor(
    private readonly _translate: TranslateService,
    private readonly _keys: Record<string, string>,
    private readonly _table: WritableSignal<TextTable>,
  ) {}

  /** On entering: looks every key up now, and again whenever the current language changes. */
  enter(): Promise<void> {
    this._watch?.unsubscribe();
    this._watch = this._translate.onLangChange.subscribe(() => void this._lookUp());
    return this._lookUp();
  }

  /** On leaving: the table stays as it is until the next entry. */
  leave(): void {
    this._watch?.unsubscribe();
    this._watch = undefined;
  }

  private _lookUp(): Promise<void> {
    return lookUpTexts(this._translate, this._keys, this._table);
  }
}
