/*
 * Starts the page: sets the document language from the current locale, then mounts the app, with
 * the translation provider outside the toasts so both reach everything in App.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { getCurrentLocale } from '@mirelo/core/i18n/index';
import { App } from './App';
import { I18nProvider } from './ui/i18n';
import { ToastProvider } from './ui/toast';
import './styles.css';

document.documentElement.lang = getCurrentLocale();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <I18nProvider>
      <ToastProvider>
        <App />
      </ToastProvider>
    </I18nProvider>
  </StrictMode>,
);
