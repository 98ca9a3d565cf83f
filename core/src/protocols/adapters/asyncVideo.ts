import { taskAdapter } from './taskAdapter';

// Covers the "text2video", "img2video" and "video_generation" style task endpoints.
export const asyncVideoAdapter = taskAdapter({
  protocolKey: 'async-video',
  behavior: { type: 'video', stream: false, async: true },
  asyncPathMarker: 'video',
  mediaType: () => 'video',
  taskResultType: 'video',
});
