// How much canvas-mcp takes in and gives out, so that no answer outgrows what a client reads in one
// message and no request ends a session.

/** Largest message the stdio transport reads (64 MiB); a longer line is skipped and answered with an error. */
export const STDIO_MESSAGE_LIMIT = 64 * 1024 * 1024;
/** Largest HTTP request body the /mcp route reads. */
export const HTTP_MESSAGE_LIMIT = STDIO_MESSAGE_LIMIT;
/** Largest arguments of one tool call (8 MiB as JSON); larger calls get a tool error naming the size. */
export const CALL_ARGUMENT_LIMIT = 8 * 1024 * 1024;
/** Largest answer of a state read (256 kB as JSON); larger answers are refused with how to narrow them. */
export const STATE_ANSWER_LIMIT = 256 * 1024;
export const STATE_DEFAULT_LIMIT = 100;
export const STATE_MAX_LIMIT = 1000;
/** How much of a raw provider reply is kept when an agent asks for it (4 kB). */
export const RAW_REPLY_KEPT_KB = 4;
/** Texts at least this long that read as base64 are media data, left out of every answer. */
export const INLINE_MEDIA_MIN_CHARS = 1024;
/** The screen assumed for "the nodes in view" when the page does not say its size. */
export const ASSUMED_SCREEN = { width: 1600, height: 900 };
/** The size assumed for a node that does not say its own, so that one at the edge still counts. */
export const ASSUMED_NODE = { width: 320, height: 240 };
