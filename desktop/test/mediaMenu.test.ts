import { describe, expect, it } from 'vitest';
import { menuLabels } from '../src/mediaMenu';

describe('the media menu’s language', () => {
  it.each([
    ['zh-CN', '图片另存为…'],
    ['zh-TW', '图片另存为…'],
    ['ja', '名前を付けて画像を保存…'],
    ['ko-KR', '다른 이름으로 이미지 저장…'],
    ['de-DE', 'Save Image As…'],
    ['', 'Save Image As…'],
  ])('%s reads %s', (locale, label) => {
    expect(menuLabels(locale).saveImage).toBe(label);
  });
});
