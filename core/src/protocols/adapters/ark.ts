/*
 * Configures the shared task adapter for ark: media type follows the output schema, and task links
 * say video.
 */
import { imageOrVideo, taskAdapter } from './taskAdapter';

export const arkAdapter = taskAdapter({
  protocolKey: 'ark',
  behavior: { type: 'video', stream: false, async: true },
  asyncPathMarker: 'contents/generations/tasks',
  mediaType: imageOrVideo,
  taskResultType: 'video',
});
