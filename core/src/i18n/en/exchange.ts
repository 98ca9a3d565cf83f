/**
 * English labels and failure texts for exporting, importing and downloading. No unit follows
 * {limit}, so the value passed in must carry its own.
 */
export default {
  exportCanvas: 'Export canvas',
  exportSelection: 'Export selection',
  importCanvas: 'Import canvas file',
  imported: 'Imported "{name}" as a new canvas',
  downloadMedia: 'Download',
  restoreChain: 'Restore the nodes that made this picture',
  refused: 'This canvas file cannot be opened: {reason}',
  tooLarge: 'The canvas file is larger than {limit}',
  notFound: 'There is no such canvas',
  noMedia: 'This node shows no media to download',
};
