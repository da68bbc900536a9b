// Short notices stacked in the bottom right corner that vanish by themselves.
// Only components raise toasts, through `useToast`; a service reports to its caller,
// which decides. Texts arrive already in the interface language.

import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { CircleCheck, CircleX, Info, TriangleAlert, X } from "lucide-react";
import { useI18n } from "../i18n";
import "./toasts.css";

export type ToastType = "success" | "error" | "warning" | "info";

export interface Toast {
  id: string;
  message: string;
  type: ToastType;
  /** Milliseconds; 3000 when absent. */
  duration?: number;
  /** A button after the message: the way to mend what it says (it closes the toast). */
  action?: ToastAction;
}

export interface ToastAction {
  label: string;
  run: () => void;
}

export interface ToastApi {
  /** Appends a toast; beyond 10 the oldest is dropped. */
  addToast: (message: string, type: ToastType, duration?: number, action?: ToastAction) => void;
  /** Removes the toast `id`; an unknown id changes nothing. */
  removeToast: (id: string) => void;
}

const DEFAULT_DURATION_MS = 3000;
const MAX_TOASTS = 10;

const ToastContext = createContext<ToastApi | null>(null);

const ICONS: Record<ToastType, { Icon: typeof Info; color: string }> = {
  success: { Icon: CircleCheck, color: "#16a34a" },
  error: { Icon: CircleX, color: "#dc2626" },
  warning: { Icon: TriangleAlert, color: "#d97706" },
  info: { Icon: Info, color: "#2563eb" },
};

export interface ToastItemProps {
  id: string;
  message: string;
  type: ToastType;
  duration?: number;
  action?: ToastAction;
  onDismiss: (id: string) => void;
}

/** One toast of the stack; dismisses itself after `duration` ms. */
export function ToastItem({ id, message, type, duration = DEFAULT_DURATION_MS, action, onDismiss }: ToastItemProps) {
  useEffect(() => {
    const timer = setTimeout(() => onDismiss(id), duration);
    return () => clearTimeout(timer);
  }, [id, duration, onDismiss]);

  const { tl } = useI18n();
  const { Icon, color } = ICONS[type] ?? ICONS.info;
  return (
    <div className="kv-toast" role={type === "error" ? "alert" : "status"} data-toast-type={type}>
      <Icon size={20} color={color} aria-hidden="true" style={{ flexShrink: 0 }} />
      <span className="kv-toast-message">{message}</span>
      {action && (
        <button
          type="button"
          className="kv-toast-action"
          onClick={() => {
            action.run();
            onDismiss(id);
          }}
        >
          {action.label}
        </button>
      )}
      <button type="button" className="kv-toast-close" aria-label={tl("Close", "Fermer")} onClick={() => onDismiss(id)}>
        <X size={16} aria-hidden="true" />
      </button>
    </div>
  );
}

/** Holds the toasts and draws the stack after its children. */
export function ToastProvider({ children }: { children?: ReactNode }) {
  const [toasts, setToasts] = useState<Toast[]>([]);
  const made = useRef(0);

  const addToast = useCallback((message: string, type: ToastType, duration?: number, action?: ToastAction) => {
    const toast: Toast = { id: `toast-${(made.current += 1)}`, message, type, duration, action };
    setToasts((previous) => [...previous, toast].slice(-MAX_TOASTS));
  }, []);

  const removeToast = useCallback((id: string) => {
    setToasts((previous) => (previous.some((t) => t.id === id) ? previous.filter((t) => t.id !== id) : previous));
  }, []);

  const api = useMemo<ToastApi>(() => ({ addToast, removeToast }), [addToast, removeToast]);

  return (
    <ToastContext.Provider value={api}>
      {children}
      <div className="kv-toast-stack" data-kv="toast-stack">
        {toasts.map((toast) => (
          <ToastItem
            key={toast.id}
            id={toast.id}
            message={toast.message}
            type={toast.type}
            duration={toast.duration}
            action={toast.action}
            onDismiss={removeToast}
          />
        ))}
      </div>
    </ToastContext.Provider>
  );
}

/** The enclosing provider's toasts, or null outside one (a panel rendered on its own). */
export function useOptionalToast(): ToastApi | null {
  return useContext(ToastContext);
}

/** `addToast` and `removeToast` of the enclosing provider. Throws outside one. */
export function useToast(): ToastApi {
  const api = useContext(ToastContext);
  if (!api) throw new Error("useToast must be used within a ToastProvider");
  return api;
}
