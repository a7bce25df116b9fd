/**
 * A backup blob that cannot be opened here, in a module of its own: the API's decoders and the
 * backup service name it, while the blob's cipher code loads only when a backup is opened or
 * sealed.
 */

/** A blob that cannot be opened here; every cause is handled alike by the caller. */
export class BackupFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupFormatError';
  }
}
