// Moved to the shared compiler, so that the page and the server build the same submission.
export * from '@mirelo/core/compile/nodeInputs';
