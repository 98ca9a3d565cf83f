// Chat replies are drawn as markdown, and a reply can never put HTML or script into the page.
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { Markdown, safeUrl } from '../src/playground/Markdown';

/**
 * Renders to a string of HTML, so the checks below look at the exact markup and need no DOM.
 */
const render = (text: string) => renderToStaticMarkup(createElement(Markdown, { text }));

describe('markdown replies', () => {
  it.each([
    ['emphasis and code', 'Use **bold** and `code`', ['<strong>bold</strong>', '<code>code</code>']],
    ['a list', '- one\n- two', ['<ul>', '<li>one</li>', '<li>two</li>']],
    ['a table', '| a | b |\n|---|---|\n| 1 | 2 |', ['<table>', '<td>1</td>']],
    ['a fenced block', '```ts\nconst x = 1;\n```', ['<pre><code class="language-ts">const x = 1;\n</code></pre>']],
    ['a web link, opened apart', '[site](https://example.com/a)', ['href="https://example.com/a"', 'target="_blank"', 'rel="noopener noreferrer"']],
  ])('draws %s', (_, text, parts) => {
    const html = render(text);
    // Looks for fragments instead of the whole output, so wrapping elements may change without
    // breaking the test.
    for (const part of parts) expect(html).toContain(part);
  });

  // Some patterns name the attribute as well as the tag: onerror or onclick may not even appear as
  // escaped text, so such HTML has to be dropped, not just escaped. The script row is looser and
  // lets the words between the tags remain as plain text.
  it.each([
    ['a script element', 'before <script>alert(1)</script> after', /<script|alert\(1\)<\/script/i],
    ['an element with a handler', '<img src="x" onerror="alert(1)">', /<img|onerror/i],
    ['inline HTML', 'a <b onclick="steal()">bold</b> word', /<b[ >]|onclick/i],
    ['an iframe', '<iframe src="https://example.com"></iframe>', /<iframe/i],
    ['a script address in a link', '[click](javascript:alert(1))', /javascript:/i],
    ['a script address in a picture', '![x](javascript:alert(1))', /javascript:/i],
    ['a data address in a link', '[x](data:text/html;base64,PHNjcmlwdD4=)', /data:text/i],
    ['a disguised script address', '[x](JaVaScRiPt:alert(1))', /javascript:/i],
  ])('leaves out %s', (_, text, forbidden) => {
    expect(render(text)).not.toMatch(forbidden);
  });

  it('keeps only web, mail and in-page addresses', () => {
    expect(['https://a.example/x', 'http://a.example', 'mailto:a@example.com', '/settings', '#part'].map(safeUrl)).toEqual([
      'https://a.example/x',
      'http://a.example',
      'mailto:a@example.com',
      '/settings',
      '#part',
    ]);
    // A refused address becomes an empty string, not undefined, and file addresses are refused
    // along with the script and data ones.
    expect(['javascript:alert(1)', 'vbscript:x', 'data:text/html,x', 'file://server/share'].map(safeUrl)).toEqual(['', '', '', '']);
  });
});
