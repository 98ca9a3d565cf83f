export { DEFAULT_ENDPOINT_PATH, GEMINI_ACTIONS, resolveEndpointPath } from './path';
export { MOUNTED_SUBMIT_PREFIXES, isCanvasSubmitEndpointMounted } from './mount';
export { mergeEndpointSchema, type MergeEndpointSchemaInput, type MergedSchema, type SchemaLike } from './mergeSchema';
