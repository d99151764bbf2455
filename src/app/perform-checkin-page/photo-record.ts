/** The prefix under which a Base64 JPEG is displayed. */
export const JPEG_DATA_URL_PREFIX = 'data:image/jpeg;base64,';

/** One extra photo held by the capture screen. */
export interface PhotoRecord {
  /** A random version-4 UUID made when the photo is taken; it only serves to delete the photo. */
  id: string;
  /** The photo's Base64 JPEG text, without prefix. */
  base64: string;
  /** The same photo as a data URL, the form in which it is displayed. */
  imgUrl: string;
}
