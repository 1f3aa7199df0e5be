/**
 * The storage service's limits. The hosted service takes objects of up to 5 TiB; this one holds
 * every upload in memory while it arrives, so it takes far less, and says so as GCS does (413).
 */

/** The largest object taken, in bytes. */
export const MAX_OBJECT_BYTES = 32 * 1024 * 1024;
/** Object names: at most 1024 bytes of UTF-8, as in GCS. */
export const MAX_NAME_BYTES = 1024;
/** An upload's metadata (the JSON part): custom metadata may take 8 KiB in GCS; the rest is small. */
export const MAX_METADATA_BYTES = 16 * 1024;
/** Upload bytes held at once by every client together: bodies being read and unfinished resumable uploads. */
export const MAX_HELD_UPLOAD_BYTES = 256 * 1024 * 1024;
/** Unfinished resumable uploads kept at once; the oldest are dropped first when more start. */
export const MAX_OPEN_UPLOADS = 1000;
/** An unfinished resumable upload not moved on for this long is dropped (the hosted service keeps them a week). */
export const UPLOAD_IDLE_MS = 60 * 60 * 1000;
/** Without a data directory, the bytes every object may take together in memory; past it uploads get 402 as over quota. */
export const MAX_MEMORY_OBJECT_BYTES = 512 * 1024 * 1024;
/** Download tokens per object; a comma-separated list set through custom metadata may not hold more. */
export const MAX_DOWNLOAD_TOKENS = 16;
/** The chunk size the SDK's resumable uploads are multiples of, told to clients on start. */
export const UPLOAD_GRANULARITY = 256 * 1024;
/** Seconds a client is told to wait when the uploads in progress leave no room. */
export const BUSY_RETRY_AFTER_SECONDS = 5;
