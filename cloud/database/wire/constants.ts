/** The realtime protocol's constants, and the limits the hosted service applies to its connections. */
export const PROTOCOL_VERSION = '5';

/** Longest text the SDK puts in one WebSocket frame; longer messages go out in numbered pieces. */
export const MAX_FRAME_CHARS = 16384;

/** Largest write through the WebSocket protocol (hosted: 16 MB). */
export const MAX_SOCKET_WRITE_BYTES = 16 * 1024 * 1024;
/** Room for the envelope around the largest write. */
export const MAX_SOCKET_MESSAGE_CHARS = MAX_SOCKET_WRITE_BYTES + 64 * 1024;

/**
 * Most pieces a count frame may announce: the largest message in pieces of half the SDK's frame
 * (the SDK cuts at 16384 characters; a client cutting by bytes or around surrogate pairs cuts shorter).
 */
export const MAX_MESSAGE_PIECES = Math.ceil(MAX_SOCKET_MESSAGE_CHARS / (MAX_FRAME_CHARS / 2));
/**
 * Process-wide budget of unfinished incoming messages: pieces held until their message is whole,
 * and what `ws` holds of a frame still arriving. A connection that would exceed it is closed.
 */
export const MAX_UNFINISHED_BYTES = 64 * 1024 * 1024;
/** What each connection may hold unfinished without drawing on that budget: one socket read, so short messages always pass. */
export const UNFINISHED_ALLOWANCE_BYTES = 64 * 1024;

/**
 * Unsent output a connection may have beyond the message it is receiving: past it the client is
 * dropped, as the hosted service drops slow clients. The message in progress is not counted, so a
 * delivery of any size reaches a client that reads it.
 */
export const MAX_UNSENT_BYTES = 64 * 1024 * 1024;
/** Output handed to a socket at a time; the rest waits in the connection's queue until the socket drains. */
export const SOCKET_HIGH_WATER_BYTES = 1024 * 1024;

/**
 * permessage-deflate, as measured on catalogue traffic (`bench/compression.ts`): base64 photos
 * deflate to about 0.76 of their size whatever the window or level, and JSON records to a tenth
 * already with a 2 KB window, so the smallest settings that keep those ratios are taken. They
 * set the memory a connection keeps once it has compressed a message: about 105 KB here against
 * 225 KB with zlib's defaults (Node's zlib keeps a 64 KB hash table whatever the memory level,
 * so going lower saves little more).
 */
export const DEFLATE_WINDOW_BITS = 11;
export const DEFLATE_MEM_LEVEL = 6;
/** Level 1: on these data higher levels cost more CPU per MB for no smaller output. */
export const DEFLATE_LEVEL = 1;
/** Frames shorter than this go uncompressed: a trip through zlib's threads saves them too little. */
export const COMPRESS_MIN_BYTES = 1024;

/** Ping period; a socket that neither answers nor makes any progress by the next one is dropped (half-open). */
export const HEARTBEAT_MS = 30_000;
/** A connection that sends nothing for this long is closed: the SDK sends a keepalive every 45 s. */
export const IDLE_MS = 120_000;
/** An unfinished incoming message that gets no byte for this long closes its connection. */
export const UNFINISHED_TIMEOUT_MS = 30_000;
/** A client that takes none of its pending output for this long is dropped. */
export const STALLED_READER_MS = 60_000;

// The codes this server closes a WebSocket with (RFC 6455, section 7.4.1); the SDK reconnects after any of them.

/** The client went quiet: a connection that sends nothing is let go. */
export const CLOSE_GOING_AWAY = 1001;
/** A message the protocol has no place for, or one left unfinished. */
export const CLOSE_PROTOCOL_ERROR = 1002;
/** A binary frame: the protocol is text only. */
export const CLOSE_UNSUPPORTED_DATA = 1003;
/** A message that is not JSON. */
export const CLOSE_INVALID_PAYLOAD = 1007;
/** Unfinished messages over the server's budget. */
export const CLOSE_POLICY_VIOLATION = 1008;
/** A message larger than the largest write allows. */
export const CLOSE_MESSAGE_TOO_BIG = 1009;
/** The server cannot go on with the connection (its storage failed). */
export const CLOSE_INTERNAL_ERROR = 1011;
/** Longest reason a close frame can carry, in UTF-8 bytes. */
export const MAX_CLOSE_REASON_BYTES = 123;
