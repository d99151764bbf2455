import { Injectable } from '@angular/core';

import { randomUuid } from '../../device/uuid';
import { GlobalStore } from '../storage/global-store';
import { ContactEntry } from '../storage/storage.models';

/** The supervisor contacts kept on the device: the whole list under store key "contact". */
@Injectable({ providedIn: 'root' })
export class ContactsService {
  /**
   * The stored contacts, oldest first: none when the key is absent. Whatever is not a contact
   * record is left out rather than breaking the screens that list them. Rejects when the store
   * cannot be read.
   */
  async read(db: GlobalStore): Promise<ContactEntry[]> {
    const stored: unknown = await db.get('contact');
    if (!Array.isArray(stored)) return [];
    return stored.filter((entry): entry is ContactEntry => typeof entry === 'object' && entry !== null);
  }

  /**
   * For a screen that reads the list on every visit: each read overtakes the earlier ones, whose
   * answers then come as null, so that an older list never replaces a newer one. A store that
   * cannot be read gives no contacts.
   */
  latestReads(): (db: GlobalStore) => Promise<ContactEntry[] | null> {
    let latest = 0;
    return async (db) => {
      const read = ++latest;
      const contacts = await this.read(db).catch(() => []);
      return read === latest ? contacts : null;
    };
  }

  /** Replaces the whole stored list. */
  write(db: GlobalStore, contacts: readonly ContactEntry[]): Promise<void> {
    return db.set('contact', [...contacts]);
  }

  /** A new contact with its own random id; the texts are kept exactly as typed. */
  newContact(name: string, phone: string, observacoes: string): ContactEntry {
    return { id: randomUuid(), name, phone, observacoes };
  }
}
