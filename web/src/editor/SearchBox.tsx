// Finding a node by its title, prompt or text: matches as one types; Enter or a click jumps to it.
import { useState } from 'react';
import type { GraphNode } from '../graph/types';
import { findNodes } from './core/navigation';
import type { EditorStore } from './core/store';

type SearchBoxProps = {
  store: EditorStore;
  inputRef: React.RefObject<HTMLInputElement | null>;
  placeholder: string;
  label: string;
  noMatches: string;
  titleOf(node: GraphNode): string;
  onJump(id: string): void;
};

/**
 * The list is derived on each render from the query and the store's graph; the component's own
 * state is only the text, the highlighted index and whether the list is open.
 */
export function SearchBox({ store, inputRef, placeholder, label, noMatches, titleOf, onJump }: SearchBoxProps) {
  const [query, setQuery] = useState('');
  const [active, setActive] = useState(0);
  const [open, setOpen] = useState(false);
  // While closed no search runs and the matches are empty, so Enter then does nothing.
  const matches = open ? findNodes(store.get().graph.nodes, query) : [];
  const jump = (node: GraphNode | undefined) => {
    // Enter passes undefined when nothing matches; the box then stays open with its text.
    if (!node) return;
    onJump(node.id);
    setOpen(false);
  };
  /** The field that matched (the prompt or the text), when it was not the title. */
  const snippet = (node: GraphNode) => {
    // NFKC folds compatibility forms and lower-casing drops case, so a full-width "ＣＡＴ" finds
    // "cat".
    const wanted = query.trim().normalize('NFKC').toLocaleLowerCase();
    const fields = [node.data.payload.prompt, node.data.payload.text].filter((field): field is string => typeof field === 'string' && field !== '');
    // When neither field holds the query, the first non-empty one is shown, or nothing if both are
    // empty.
    const hit = fields.find((field) => field.normalize('NFKC').toLocaleLowerCase().includes(wanted)) ?? fields[0] ?? '';
    return hit.slice(0, 60);
  };
  return (
    <div className="canvas-search" onPointerDown={(event) => event.stopPropagation()}>
      <input
        ref={inputRef}
        type="search"
        role="combobox"
        aria-label={label}
        title={`${label} (Ctrl+F)`}
        aria-expanded={open && query.trim() !== ''}
        aria-controls="canvas-search-list"
        aria-activedescendant={matches[active] ? `canvas-search-${matches[active].id}` : undefined}
        placeholder={placeholder}
        value={query}
        onChange={(event) => {
          setQuery(event.target.value);
          // The index belongs to the old matches, so new text starts again at the first.
          setActive(0);
          // A jump closes the list but may leave the focus here, and no new focus event would
          // reopen it.
          setOpen(true);
        }}
        onFocus={() => setOpen(true)}
        onBlur={() => setOpen(false)}
        onKeyDown={(event) => {
          // Keeps typing and arrow keys from reaching React key handlers further up.
          event.stopPropagation();
          if (event.key === 'ArrowDown') {
            event.preventDefault();
            // With 3 matches the index stops at 2; with none, the inner maximum turns -1 into 0.
            setActive((index) => Math.min(index + 1, Math.max(0, matches.length - 1)));
          } else if (event.key === 'ArrowUp') {
            event.preventDefault();
            setActive((index) => Math.max(0, index - 1));
          } else if (event.key === 'Enter') {
            event.preventDefault();
            jump(matches[active]);
          } else if (event.key === 'Escape') {
            setQuery('');
            setOpen(false);
            event.currentTarget.blur();
          }
        }}
      />
      {open && query.trim() !== '' && (
        <ul className="search-results" id="canvas-search-list" role="listbox" aria-label={label}>
          {matches.length === 0 && <li className="muted">{noMatches}</li>}
          {matches.map((node, index) => (
            <li
              key={node.id}
              id={`canvas-search-${node.id}`}
              role="option"
              aria-selected={index === active}
              className={index === active ? 'active' : undefined}
              onMouseDown={(event) => {
                // Keeps the focus in the input; otherwise its blur would close the list during the
                // press.
                event.preventDefault();
                jump(node);
              }}
            >
              <strong>{titleOf(node)}</strong>
              <span className="muted small">{snippet(node)}</span>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
