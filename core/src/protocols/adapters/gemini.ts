/*
 * Replaces the shared chat adapter's request building, media search and asynchrony test for the
 * gemini dialect. Either request shape passes through the inline image conversion, and text
 * reading stays with the shared adapter.
 */
import { asyncWhen, isAsyncMode, pathContains, prepareData } from '../adapter';
import { convertImagePartsToInlineData, extractInlineDataImages } from '../geminiInline';
import { extractMediaResult } from '../mediaResult';
import { member, omit } from '../values';
import { chatAdapter, chatBody } from './chatAdapter';

// The model is named by the path ("/models/{model}:generateContent"), never by the body.
export const geminiAdapter = chatAdapter('gemini', {
  buildRequest(modelName, data, transform) {
    // Omitting after the transform also drops a `model` that the transform adds.
    const prepared = omit(prepareData(data, transform), ['model']);
    const body = chatBody('gemini', modelName, prepared) ?? prepared;
    return { body: convertImagePartsToInlineData(body), contentType: 'json' };
  },
  extractMedia(reply, output, reader) {
    if (member(output, 'displayType') === 'image') {
      const inline = extractInlineDataImages(reply);
      if (inline.length > 0) return { parsedResults: inline, unavailableReason: '' };
    }
    // An image output without inline images also ends up here.
    return extractMediaResult(reply, 'image', output, reader);
  },
  isAsyncResponse: asyncWhen((endpoint) => isAsyncMode(endpoint) || pathContains(endpoint, 'predictLongRunning')),
});
