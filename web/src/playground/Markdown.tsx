// A chat reply written in markdown, drawn as React elements. Raw HTML in the text is dropped, not
// drawn, and links and images keep only safe addresses (no `javascript:` and the like), so a
// reply can never run script in the page.
import ReactMarkdown, { defaultUrlTransform } from 'react-markdown';
import remarkGfm from 'remark-gfm';

const SAFE_PROTOCOL = /^(https?:|mailto:|\/|#)/i;

/** Addresses a reply may link to: web, mail, and the page's own; anything else becomes empty. */
export function safeUrl(url: string): string {
  const cleaned = defaultUrlTransform(url);
  return cleaned === '' || !SAFE_PROTOCOL.test(cleaned.trim()) ? '' : cleaned;
}

export function Markdown({ text }: { text: string }) {
  return (
    <div className="pg-markdown">
      <ReactMarkdown
        remarkPlugins={[remarkGfm]}
        skipHtml
        urlTransform={safeUrl}
        components={{
          a: ({ node: _node, ...props }) => <a {...props} target="_blank" rel="noopener noreferrer" />,
        }}
      >
        {text}
      </ReactMarkdown>
    </div>
  );
}
