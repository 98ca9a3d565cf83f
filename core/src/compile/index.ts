// Turning a canvas node into a run submission, shared by the page and the server.
export * from './graph';
export * from './models';
export * from './formData';
export * from './endpointChoice';
export * from './nodeInputs';
export * from './compileNode';
