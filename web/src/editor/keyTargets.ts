// Where a key press lands: fields keep their keys, and panels and dialogs keep Space.

/** Space pans unless it goes to a field or to a panel's controls, where it keeps its usual meaning. */
export function isPanKeyTarget(target: EventTarget | null): boolean {
  if (isTyping(target)) return false;
  return !(target as HTMLElement | null)?.closest?.('[role="dialog"], .prompt-dock, .project-panel, .agent-panel, .canvas-search, .context-menu');
}

export function isTyping(target: EventTarget | null): boolean {
  const element = target as HTMLElement | null;
  return Boolean(element?.closest?.('input, textarea, select, [contenteditable="true"]'));
}
