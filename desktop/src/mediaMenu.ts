// The window's context menu over a picture or a clip of the application's own: save it (a save
// dialog asks where) or copy the picture. Media of any other address get no menu: the page shows
// only its own, and the shell saves nothing it did not serve.

export type ContextTarget = { mediaType: string; srcUrl: string; x: number; y: number };
export type MenuItemSpec = { label: string; run(): void };
export type MediaActions = { downloadURL(url: string): void; copyImageAt(x: number, y: number): void };

type Labels = { saveImage: string; copyImage: string; saveVideo: string };

const LABELS: Record<'en' | 'zh-CN' | 'ja' | 'ko', Labels> = {
  en: { saveImage: 'Save Image As…', copyImage: 'Copy Image', saveVideo: 'Save Video As…' },
  'zh-CN': { saveImage: '图片另存为…', copyImage: '复制图片', saveVideo: '视频另存为…' },
  ja: { saveImage: '名前を付けて画像を保存…', copyImage: '画像をコピー', saveVideo: '名前を付けて動画を保存…' },
  ko: { saveImage: '다른 이름으로 이미지 저장…', copyImage: '이미지 복사', saveVideo: '다른 이름으로 동영상 저장…' },
};

/** The labels in the system's language (a tag such as "ja-JP"), English for any other. */
export function menuLabels(locale: string): Labels {
  const tag = locale.toLowerCase();
  if (tag.startsWith('zh')) return LABELS['zh-CN'];
  if (tag.startsWith('ja')) return LABELS.ja;
  if (tag.startsWith('ko')) return LABELS.ko;
  return LABELS.en;
}

function sameOrigin(address: string, origin: string): boolean {
  try {
    return new URL(address).origin === origin;
  } catch {
    return false;
  }
}

/** The items of the menu over `target` in a page of `pageOrigin`; none where there is nothing of ours to save. */
export function mediaMenuItems(target: ContextTarget, pageOrigin: string, locale: string, actions: MediaActions): MenuItemSpec[] {
  if (!sameOrigin(target.srcUrl, pageOrigin)) return [];
  const labels = menuLabels(locale);
  if (target.mediaType === 'image') {
    return [
      { label: labels.saveImage, run: () => actions.downloadURL(target.srcUrl) },
      { label: labels.copyImage, run: () => actions.copyImageAt(target.x, target.y) },
    ];
  }
  if (target.mediaType === 'video') return [{ label: labels.saveVideo, run: () => actions.downloadURL(target.srcUrl) }];
  return [];
}
