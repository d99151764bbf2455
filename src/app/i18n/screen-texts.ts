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
 * Keeps a screen's table in the current language while the screen is on view. The device may tell
 * its language only after the first screen was entered; without this, that screen would keep the
 * Portuguese texts it looked up first.
 */
export function followLanguage(translate: TranslateService, lookUp: () => void): Subscription {
  return translate.onLangChange.subscribe(() => lookUp());
}
