export * from './canvasFile';
export * from './pngText';
export * from './provenance';
