// What a multipart form may be (its size, its pace, its parts) and how a form that is not is
// refused; what reading one gives back.
export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;
/** Two photos, their part headers and the text parts. */
export const MAX_FORM_BYTES = 2 * MAX_PHOTO_BYTES + 64 * 1024;
/** A body that sends nothing for this long is ended. */
export const BODY_IDLE_MS = 30_000;
/**
 * After the grace period a body must have come in at this rate on average, or it is ended. Two
 * photos of a packer's phone (about 1.3 MB, 5.4 MB for the largest an 1800 px JPEG can be) need
 * 11 to 45 kB/s to beat the app's own 120 s limit; the floor is a few times below that.
 */
export const UPLOAD_MIN_BYTES_PER_S = 4096;
export const UPLOAD_GRACE_MS = 20_000;
/** A request the server cannot read: missing fields, wrong types, a broken form. */
export class BadRequest extends Error {
  readonly statusCode: number = 400;
  /** True when the rest of the request is not worth reading: the connection is closed. */
  closeConnection = false;
}

export class TooLarge extends BadRequest {
  override readonly statusCode = 413;
  override closeConnection = true;
}

export class Stalled extends BadRequest {
  override readonly statusCode = 408;
  override closeConnection = true;
}

/** A file part, stored whole in a temporary file. */
export interface StoredPart {
  path: string;
  size: number;
  /** The first bytes, to tell the image type by. */
  head: Buffer;
  /** True when the part was longer than a photo may be; the file then holds only the start. */
  truncated: boolean;
}

export interface FormOptions {
  /** Names that may carry a file part, each at most once. */
  fileNames: readonly string[];
  /** Folder for the temporary files. */
  tmpDir: string;
  idleMs?: number;
  minBytesPerSecond?: number;
  graceMs?: number;
}

export interface FormReader {
  /** The text parts before the first file part (all of them, in a form without one). */
  readonly texts: Promise<Record<string, string>>;
  /** Reads the file parts into temporary files; call once the texts are in. */
  files(): Promise<Map<string, StoredPart>>;
  /**
   * Stops reading: the rest of the body is still taken off the connection, unread, up to the
   * form's cap, so that the client reads the answer instead of a reset connection; and removes the
   * temporary files that were not moved away.
   */
  close(): Promise<void>;
}

/** Busboy's limits on a packing form. */
export const PART_LIMITS = {
  fieldNameSize: 100,
  fieldSize: 4096,
  fields: 10,
  files: 2,
  parts: 12,
  headerPairs: 20,
  fileSize: MAX_PHOTO_BYTES,
};
