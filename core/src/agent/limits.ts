// Bounds shared by the relay, canvas-mcp and the page, so that each side waits and refuses alike.

/** How long a tool call waits for the page's receipt. */
export const TOOL_TIMEOUT_MS = 60000;
/** How long a state read waits for the page to send a fresh snapshot before it answers with the last one. */
export const SNAPSHOT_WAIT_MS = 5000;
/** The most calls one batch may hold. */
export const MAX_BATCH_CALLS = 200;
/** A picture of the canvas: its longer side by default and at most, and the most bytes of PNG it may take. */
export const CAPTURE_DEFAULT_EDGE = 1024;
export const CAPTURE_MAX_EDGE = 2048;
export const CAPTURE_MAX_BYTES = 2 * 1024 * 1024;
