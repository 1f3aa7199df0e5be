/** Limits of the HTTP front door, shared by every service on the port. */

/** The request line and headers together; the SDK's largest (a token in `?auth=`) is a few KB. */
export const MAX_HEADER_BYTES = 16 * 1024;

/** How long the server waits for a connection's request line and headers (slowloris). */
export const HEADERS_TIMEOUT_MS = 60_000;
/** A whole request, body included: room for a 256 MB REST write at about 1.2 Mbit/s. */
export const REQUEST_TIMEOUT_MS = 30 * 60_000;
/** An idle keep-alive connection between two requests. */
export const KEEP_ALIVE_TIMEOUT_MS = 5_000;
/** A socket on which nothing moves either way, mid-request or mid-answer. */
export const IDLE_TIMEOUT_MS = 60_000;
/** Node checks the headers and request timeouts on this beat; shorter timeouts get a shorter beat. */
export const TIMEOUT_CHECK_MS = 30_000;

/**
 * Request bodies held by the REST API at once, across every client, while they are read and
 * parsed: two of the largest writes. More would let a few unfinished uploads exhaust the heap.
 */
export const MAX_BUFFERED_BODY_BYTES = 512 * 1024 * 1024;
/** What a client refused for lack of room is told to wait before it tries again. */
export const BUSY_RETRY_AFTER_SECONDS = 5;
