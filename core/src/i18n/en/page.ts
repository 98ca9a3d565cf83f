// The canvas surface's and the playground's own texts: the dock, run marks, fields and media controls.
export default {
  dock: {
    collapse: 'Fold the prompt panel',
    expand: 'Open the prompt panel',
  },
  run: {
    cancelled: 'Cancelled',
    cancelledNote: 'The run was cancelled; the node keeps what it showed before.',
  },
  chat: {
    stoppedMark: 'Stopped: the reply is incomplete',
  },
  fields: {
    temperature: 'Temperature',
    maxTokens: 'Max Tokens',
  },
  media: {
    play: 'Play video',
    pause: 'Pause video',
  },
};
