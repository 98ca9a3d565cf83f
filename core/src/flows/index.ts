// Workflows: cache keys, staleness, the plan of a flow and what is said before it runs.
export * from './api';
export * from './hash';
export * from './cacheKey';
export * from './order';
export * from './plan';
export * from './preview';
