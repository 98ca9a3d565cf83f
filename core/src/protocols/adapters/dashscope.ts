import { imageOrVideo, taskAdapter } from './taskAdapter';

// Video synthesis answers with a task; multimodal image generation answers at once.
export const dashscopeAdapter = taskAdapter({
  protocolKey: 'dashscope',
  behavior: { type: 'video', stream: false, async: true },
  asyncPathMarker: 'video',
  mediaType: imageOrVideo,
  taskResultType: 'video',
});
