import { pathContains } from '../adapter';
import { taskAdapter } from './taskAdapter';

// Image edits upload their source images, so that endpoint takes a multipart form.
export const openAiImageAdapter = taskAdapter({
  protocolKey: 'openai-image',
  behavior: { type: 'image', stream: false, async: false },
  mediaType: () => 'image',
  taskResultType: 'image',
  contentType: (endpoint) => (pathContains(endpoint, '/images/edits') ? 'formdata' : 'json'),
});
