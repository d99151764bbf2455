/**
 * Where a check-in's photos go while its body is still arriving. A photo is
 * received into a pending object that no check-in names yet; the check-in's
 * transaction stores what `stored()` gives (the bytes themselves, or the key
 * of the object that holds them), and a photo whose check-in was refused,
 * repeated or failed is dropped with everything it holds.
 */
export interface PhotoStore {
  /** A new pending photo, empty until its first bytes are written. */
  receive(): PendingPhoto;
  /** The bytes of a photo this store keeps under `key`; null when there is no such photo. */
  read(key: string): Promise<Buffer | null>;
  /**
   * Removes what a process that ended abruptly left behind: photos older than
   * `olderThanMs` that no check-in names (`referenced` answers, of some keys,
   * those a check-in names).
   */
  sweep(referenced: (keys: string[]) => Promise<Set<string>>, olderThanMs: number): Promise<void>;
  close(): void;
}

/** What a check-in's row keeps of a photo: its bytes, or the key of the object holding them. */
export type StoredPhoto = { bytes: Buffer; key: null } | { bytes: null; key: string };

/** A photo's two columns as a row gives them: its bytes, or its object's key. */
export type PhotoColumns = { bytes: Buffer | null; key: string | null };

/** The photo a row's two columns hold; null when both are empty (no photo). */
export function storedOrNull(row: PhotoColumns | undefined): StoredPhoto | null {
  if (!row) return null;
  if (row.key !== null) return { bytes: null, key: row.key };
  return row.bytes === null ? null : { bytes: row.bytes, key: null };
}

export interface PendingPhoto {
  /** Appends decoded bytes; resolves once they are handed on, so the body is read no faster than it is stored. */
  write(bytes: Buffer): Promise<void>;
  /** Resolves once every byte written is in place: a row that names the photo never names a missing one. */
  finish(): Promise<void>;
  /** What the check-in's transaction stores of the photo, once it is finished. */
  stored(): StoredPhoto;
  /** The check-in naming the photo has committed: a later `drop()` frees only what was kept on the way. */
  kept(): void;
  /** Frees and removes what the photo holds; safe to call more than once. */
  drop(): Promise<void>;
}
