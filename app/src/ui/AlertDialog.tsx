import { useEffect, useId, useRef, type CSSProperties, type ReactNode } from 'react';

export interface DialogAction {
  label: string;
  onPress: () => void;
  color?: string;
  /** Marks the action the dialog focuses first. */
  primary?: boolean;
}

export interface AlertDialogProps {
  title?: ReactNode;
  titleColor?: string;
  content?: ReactNode;
  actions?: DialogAction[];
  /** "ios" gives the centred iOS alert look; "md" the Material one. */
  mode?: 'md' | 'ios';
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
}

/** The look of a modal alert; the dialog route around it provides the barrier and the back key. */
export function AlertDialog({
  title,
  titleColor,
  content,
  actions = [],
  mode = 'md',
  className,
  style,
  children,
}: AlertDialogProps) {
  const titleId = useId();
  const bodyId = useId();
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = ref.current;
    const first =
      el?.querySelector<HTMLElement>('[data-primary="true"]') ??
      el?.querySelector<HTMLElement>('button, input, [tabindex]');
    (first ?? el)?.focus();
  }, []);
  return (
    <div
      ref={ref}
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={title ? titleId : undefined}
      aria-describedby={content ? bodyId : undefined}
      tabIndex={-1}
      className={`alert-dialog alert-dialog-${mode} ${className ?? ''}`}
      style={style}
    >
      {title !== undefined && (
        <h2 id={titleId} className="alert-dialog-title" style={titleColor ? { color: titleColor } : undefined}>
          {title}
        </h2>
      )}
      {content !== undefined && (
        <div id={bodyId} className="alert-dialog-content">
          {content}
        </div>
      )}
      {children}
      {actions.length > 0 && (
        <div className="alert-dialog-actions">
          {actions.map((a) => (
            <button
              key={a.label}
              type="button"
              className="alert-dialog-action"
              data-primary={a.primary ? 'true' : undefined}
              style={a.color ? { color: a.color } : undefined}
              onClick={a.onPress}
            >
              {a.label}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
