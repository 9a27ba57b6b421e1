/*
 * Draws messages, a page heading and filter buttons from props alone. Nothing here keeps state:
 * the caller holds the message and the chosen tab, and clears or changes them. A null or empty
 * message draws nothing, so callers can pass their state straight in.
 */
import type { ReactNode } from 'react';

export function ErrorLine({ message }: { message: string | null }) {
  if (!message) return null;
  return (
    <p className="error" role="alert">
      {message}
    </p>
  );
}

/**
 * Announced as a status, which waits for the screen reader to finish, where an error's alert
 * interrupts.
 */
export function Done({ message }: { message: string | null }) {
  if (!message) return null;
  return (
    <p className="done" role="status">
      {message}
    </p>
  );
}

export function PageTitle({ children, actions }: { children: ReactNode; actions?: ReactNode }) {
  return (
    <div className="page-title">
      <h1>{children}</h1>
      {actions && <div className="actions">{actions}</div>}
    </div>
  );
}

/** Tabs of a filter, one button each, the chosen one pressed. */
export function FilterTabs<T extends string>({
  options,
  value,
  onChange,
  label,
  testId,
}: {
  /**
   * Each `value` is the React key and the end of the button's test id, so values must differ.
   */
  options: { value: T; label: string }[];
  value: T;
  onChange: (value: T) => void;
  label: string;
  testId: string;
}) {
  return (
    <div className="tabs" role="group" aria-label={label} data-testid={testId}>
      {options.map((option) => (
        <button
          key={option.value}
          type="button"
          aria-pressed={option.value === value}
          onClick={() => onChange(option.value)}
          data-testid={`${testId}-${option.value || 'all'}`}
        >
          {option.label}
        </button>
      ))}
    </div>
  );
}
