/** Limits and wire constants of the realtime database, as the hosted service applies them. */
export const PROTOCOL_VERSION = '5';

/** Longest text the SDK puts in one WebSocket frame; longer messages go out in numbered pieces. */
export const MAX_FRAME_CHARS = 16384;

/** Largest write through the WebSocket protocol (hosted: 16 MB). */
export const MAX_SOCKET_WRITE_BYTES = 16 * 1024 * 1024;
/** Room for the envelope around the largest write. */
export const MAX_SOCKET_MESSAGE_CHARS = MAX_SOCKET_WRITE_BYTES + 64 * 1024;
/** Largest write through REST (hosted: 256 MB). */
export const MAX_REST_WRITE_BYTES = 256 * 1024 * 1024;

export const MAX_KEY_BYTES = 768;
export const MAX_DEPTH = 32;
export const MAX_STRING_BYTES = 10 * 1024 * 1024;

export const PRIORITY_KEY = '.priority';
export const VALUE_KEY = '.value';
export const SERVER_VALUE_KEY = '.sv';

/** Bounds of a query's key names, as the SDK sends them. */
export const MIN_NAME = '[MIN_NAME]';
export const MAX_NAME = '[MAX_NAME]';
