// Short messages at the top of the page, some with a link to where the problem can be mended.
import { createContext, useCallback, useContext, useRef, useState, type ReactNode } from 'react';
import { onPageLinkClick } from '../errors/settingsLink';
import '../errors/errors.css';

type ToastKind = 'info' | 'success' | 'error';
/** A link in a message: an address inside the page (for example a provider's settings). */
export type ToastAction = { label: string; href: string };
type Toast = { id: number; kind: ToastKind; text: string; action?: ToastAction };
export type Notify = (text: string, kind?: ToastKind, action?: ToastAction) => void;

const ToastContext = createContext<Notify>(() => undefined);

export function ToastProvider({ children }: { children: ReactNode }) {
  const [toasts, setToasts] = useState<Toast[]>([]);
  const next = useRef(1);
  const notify = useCallback<Notify>((text, kind = 'info', action) => {
    const id = next.current++;
    setToasts((list) => [...list.slice(-3), { id, kind, text, action }]);
    // A message with a link stays longer, so that there is time to follow it.
    setTimeout(() => setToasts((list) => list.filter((toast) => toast.id !== id)), action ? 12000 : kind === 'error' ? 8000 : 3000);
  }, []);
  return (
    <ToastContext.Provider value={notify}>
      {children}
      <div className="toasts" role="status" aria-live="polite">
        {toasts.map((toast) => (
          <div key={toast.id} className={`toast toast-${toast.kind}`}>
            {toast.text}
            {toast.action && (
              <>
                {' '}
                <a className="toast-link" href={toast.action.href} onClick={(event) => onPageLinkClick(event, toast.action!.href)}>
                  {toast.action.label}
                </a>
              </>
            )}
          </div>
        ))}
      </div>
    </ToastContext.Provider>
  );
}

export function useToast(): Notify {
  return useContext(ToastContext);
}
