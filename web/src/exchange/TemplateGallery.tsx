// Starting points on an empty canvas: each template lays out a small runnable chain.
import { useMemo } from 'react';
import { useI18n } from '../ui/i18n';
import { templates, type Template } from './templates';
import './exchange.css';

/**
 * Choosing only hands the whole template to the parent; nothing is placed on the canvas here.
 */
export function TemplateGallery({ onChoose }: { onChoose(template: Template): void }) {
  const { t } = useI18n();
  // Templates are built with the translate function, so their names and descriptions follow the
  // language. The memo keeps one list between renders and rebuilds it when t changes.
  const list = useMemo(() => templates(t), [t]);
  return (
    <section className="template-gallery" aria-label={t('exchange.templates.title')}>
      <h3>{t('exchange.templates.title')}</h3>
      <ul>
        {list.map((template) => (
          <li key={template.id}>
            <button type="button" className="template-card" onClick={() => onChoose(template)}>
              <span className="template-name">{template.name}</span>
              <span className="muted small">{template.description}</span>
            </button>
          </li>
        ))}
      </ul>
      <p className="muted small">{t('exchange.templates.demoNote')}</p>
    </section>
  );
}
