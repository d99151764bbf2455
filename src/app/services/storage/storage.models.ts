/** The signed-in attendant, the value of store key "Attendant". */
export interface AttendantRecord {
  /** The attendant code exactly as typed at sign-in; it identifies the attendant in every request. */
  attendant: string;
  /** The back end's `codtec`, as received. */
  codigo: unknown;
  /** The back end's `nomtec` without surrounding white space. */
  nome: string;
  /** The back end's `cemail`, as received. */
  showemail: unknown;
  /** The back end's `cautoexit`, as received. */
  autoexit: unknown;
}

/** One supervisor contact; the list of them is the value of store key "contact". */
export interface ContactEntry {
  /** A random version-4 UUID, made when the contact is saved. */
  id: string;
  name: string;
  phone: string;
  observacoes?: string;
}

/** The keys of the app's store and the values they hold. */
export interface GlobalStoreValues {
  Attendant: AttendantRecord;
  LastLogged: string;
  Quiosque: boolean;
  contact: ContactEntry[];
}

export type GlobalStoreKey = keyof GlobalStoreValues;
