/**
 * Built-in texts for the few messages that protocol adapters store in results. They answer
 * until a page installs the full translation, and always in the server, which never does.
 */
export const ADAPTER_TEXT_FALLBACKS: Readonly<Record<string, string>> = {
  'playground.adapter.protectedResult': '任务已完成，但结果需要供应商鉴权，当前无法直接预览',
};

export type Translate = (key: string) => string;

let installedTranslate: Translate | null = null;

/**
 * Installs (or, with null, removes) the lookup adapters use. A page installs the catalogue
 * lookup once it has loaded it; the server leaves it unset.
 */
export function installAdapterTranslation(translate: Translate | null): void {
  installedTranslate = translate;
}

/** Text for a full key: the installed translation, else the built-in fallback, else the key. */
export function adapterText(key: string): string {
  if (installedTranslate) {
    const translated = installedTranslate(key);
    if (translated) return translated;
  }
  const fallback = Object.prototype.hasOwnProperty.call(ADAPTER_TEXT_FALLBACKS, key) ? ADAPTER_TEXT_FALLBACKS[key] : '';
  return fallback || key;
}
