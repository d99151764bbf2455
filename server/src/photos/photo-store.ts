/**
 * Where a check-in's photos go while its body is still arriving. A photo is
 * received into a pending object that nobody else sees; the check-in's
 * transaction takes its content, and the pending object is dropped after the
 * commit or at any fault, so a refused body leaves nothing behind.
 */
export interface PhotoStore {
  /** A new pending photo, empty until its first bytes are written. */
  receive(): PendingPhoto;
  /** Removes whatever pending photos a process that ended abruptly left behind. */
  sweep(): Promise<void>;
}

export interface PendingPhoto {
  /** Appends decoded bytes; resolves once they are handed on, so the body is read no faster than it is stored. */
  write(bytes: Buffer): Promise<void>;
  /** Resolves once every byte written is in place. */
  finish(): Promise<void>;
  /** The photo's bytes, read by the check-in's transaction when it stores them. */
  content(): Buffer;
  /** Frees and removes what the photo holds; safe to call more than once. */
  drop(): Promise<void>;
}
