/**
 * Chinese texts for canvas export, import and media download, including the reasons an import is
 * refused.
 */
export default {
  exportCanvas: '导出画布',
  exportSelection: '导出所选',
  importCanvas: '导入画布文件',
  imported: '已将“{name}”导入为新画布',
  downloadMedia: '下载',
  restoreChain: '还原生成这张图片的节点',
  refused: '无法打开此画布文件：{reason}',
  tooLarge: '画布文件超过 {limit}',
  notFound: '画布不存在',
  noMedia: '此节点没有可下载的媒体',
};
