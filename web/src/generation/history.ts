// A node's versions live with the document (shared by the page and the server, which lands
// results); the page's modules read them from here.
export {
  currentContent,
  isTextNode,
  landResult,
  mergeVersionLists,
  showVersion,
  shownVersionIndex,
  versionsOf,
  type Content,
  type LandedHistory,
  type Landing,
  type NodeVersion,
} from '@mirelo/core/document/versions';
