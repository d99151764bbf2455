import { DestroyRef, Signal, inject, signal } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { Subscription, firstValueFrom } from 'rxjs';

/** A screen's own text table: short names to texts in the current language; a text not yet looked up reads "". */
export type TextTable<K extends string = string> = Readonly<Record<K, string>>;

/**
 * A screen's text table kept in the current language while the screen is on view. The device
 * may tell its language only after the first screen was entered (a launch with an attendant
 * stored goes straight to the stations screen); a table looked up once would keep the
 * Portuguese texts it found first.
 *
 * Made in an injection context; the watch on the language ends with the screen at the latest.
 */
export class ScreenTexts<K extends string> {
  private readonly _translate = inject(TranslateService);
  private readonly _table;
  private _watch?: Subscription;
  private _ready: Promise<void> = Promise.resolve();

  /** The table, for templates and for the messages a screen builds. */
  readonly table: Signal<TextTable<K>>;

  /** `keys` maps each short name to its catalogue key. */
  constructor(private readonly _keys: Readonly<Record<K, string>>) {
    const empty = Object.fromEntries(Object.keys(_keys).map((name) => [name, ''])) as Record<K, string>;
    this._table = signal<TextTable<K>>(empty);
    this.table = this._table.asReadonly();
    inject(DestroyRef).onDestroy(() => this.leave());
  }

  /** Settles once the latest lookup has put every text in the table. */
  get ready(): Promise<void> {
    return this._ready;
  }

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
    this._ready = this._lookUpEach();
    return this._ready;
  }

  /** One key at a time, each text showing as soon as it has arrived. */
  private async _lookUpEach(): Promise<void> {
    for (const [name, key] of Object.entries(this._keys) as [K, string][]) {
      const text: string = await firstValueFrom(this._translate.get(key));
      this._table.update((current) => ({ ...current, [name]: text }));
    }
  }
}
