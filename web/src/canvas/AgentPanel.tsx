// What an outside agent can do with this canvas, and whether the bridge is up.
import { AGENT_TOOLS, NODE_TYPES } from '@mirelo/core/agent/index';
import { useState } from 'react';
import { useI18n } from '../ui/i18n';

/**
 * Shows the bridge's state, the address an agent connects to and the tools it is offered. The
 * connection state comes in as a prop; the panel opens no connection of its own. The tool list is
 * drawn from AGENT_TOOLS, so a tool added there appears here too, and needs a text under
 * `agent.tools.` with its name.
 */
export function AgentPanel({ connected, onClose }: { connected: boolean; onClose(): void }) {
  const { t } = useI18n();
  // Holds the translated outcome of the last copy, not a flag. It replaces the button's label
  // until the panel is unmounted, and a later click may overwrite it.
  const [copied, setCopied] = useState<string | undefined>();
  // Built from the page's own origin, so it names the host and port under which the user opened
  // the page.
  const address = `${location.origin}/api/agent/tools`;
  return (
    <aside className="agent-panel" aria-label={t('canvas.agent.title')}>
      <div className="panel-head">
        <h3>{t('canvas.agent.title')}</h3>
        <span className={connected ? 'badge badge-success' : 'badge badge-error'}>
          {connected ? t('canvas.agent.statusOn') : t('canvas.agent.statusOff')}
        </span>
        <button type="button" className="icon" title={t('common.close')} aria-label={t('common.close')} onClick={onClose}>
          ×
        </button>
      </div>
      <p>{t('canvas.agent.desc')}</p>
      <h4>{t('canvas.agent.connectTitle')}</h4>
      <p className="muted">{t('canvas.agent.connectHint')}</p>
      <div className="field-row">
        <code className="address">{address}</code>
        <button
          type="button"
          onClick={() =>
            navigator.clipboard
              .writeText(address)
              .then(() => setCopied(t('canvas.agent.copied')))
              .catch(() => setCopied(t('canvas.agent.copyFailed')))
          }
        >
          {copied ?? t('canvas.agent.copy')}
        </button>
      </div>
      <h4>{t('canvas.agent.toolsTitle', { count: AGENT_TOOLS.length })}</h4>
      <ul className="tool-list">
        {AGENT_TOOLS.map((tool) => (
          <li key={tool.name}>
            <code>{tool.name}</code>
            {/* Said in the page's language, as agents asking in it are told. */}
            <span className="muted small">{t(`agent.tools.${tool.name}`, { types: NODE_TYPES.join('/') })}</span>
          </li>
        ))}
      </ul>
      <h4>{t('canvas.agent.approveTitle')}</h4>
      <p className="muted">{t('canvas.agent.approveDesc')}</p>
    </aside>
  );
}
