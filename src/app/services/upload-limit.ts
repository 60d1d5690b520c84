/** Requests a bulk upload keeps in flight at most, unless `UPLOAD_CONCURRENCY` says otherwise. */
export const DEFAULT_UPLOAD_CONCURRENCY = 8;
