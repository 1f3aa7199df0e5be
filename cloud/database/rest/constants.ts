/** Limits of the REST API, as the hosted service applies them. */

/** Largest write through REST (hosted: 256 MB). */
export const MAX_REST_WRITE_BYTES = 256 * 1024 * 1024;
