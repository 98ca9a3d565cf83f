// How long a test waits for something that happens by itself (a child's
// output, a file written by a detached program). Generous, because the tests
// run on shared, busy machines; a passing wait ends as soon as it holds.
export const PATIENCE = { timeout: 20000, interval: 20 } as const;
