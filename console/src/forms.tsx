import {
  createContext,
  useContext,
  useId,
  useState,
  type FormEvent,
  type InputHTMLAttributes,
  type ReactNode,
  type TextareaHTMLAttributes,
} from 'react';
import { ApiError } from './api.ts';

/** What a page does with a failed request: a lapsed session goes to sign-in, anything else is shown. */
export const SignedOutContext = createContext<(err: ApiError) => void>(() => {});

export interface Failure {
  field: string | null;
  message: string;
}

/** Turns a failure into the message to show; null when the session ended and sign-in takes over. */
export function useFailure(): (err: unknown) => Failure | null {
  const signedOut = useContext(SignedOutContext);
  return (err) => {
    if (err instanceof ApiError && err.signedOut) {
      signedOut(err);
      return null;
    }
    if (err instanceof ApiError) return { field: err.field, message: err.message };
    return { field: null, message: err instanceof Error ? err.message : String(err) };
  };
}

/**
 * What every form of the console does with a request: busy while it runs, then what was done or why it
 * failed (for one field, or the whole form). The fields are the page's own state, so what was typed
 * stays when a request fails; a lapsed session goes to sign-in, which brings the user back here.
 */
export function useRequest() {
  const failed = useFailure();
  const [failure, setFailure] = useState<Failure | null>(null);
  const [done, setDone] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  /** Runs the request; what it resolves to is the message of what was done. */
  async function run(request: () => Promise<string | null | void>): Promise<void> {
    setBusy(true);
    setFailure(null);
    setDone(null);
    try {
      setDone((await request()) ?? null);
    } catch (err) {
      setFailure(failed(err));
    } finally {
      setBusy(false);
    }
  }

  return {
    failure,
    done,
    busy,
    run,
    /** A form's onSubmit that runs the request instead of leaving the page. */
    submit: (request: () => Promise<string | null | void>) => (e: FormEvent) => {
      e.preventDefault();
      void run(request);
    },
    /** Shows a failure of something other than a request this hook ran (a page's first load). */
    fail: (err: unknown) => setFailure(failed(err)),
    clearFailure: () => setFailure(null),
    clear: () => {
      setFailure(null);
      setDone(null);
    },
    setDone,
    error: (field: string) => fieldError(failure, field),
  };
}

/** What `useRequest` hands a page, for the parts of the page it passes it on to. */
export type RequestState = ReturnType<typeof useRequest>;

type FieldProps = { label: string; error?: string | null; hint?: ReactNode; name: string };

export function Field({ label, error, hint, name, ...input }: FieldProps & InputHTMLAttributes<HTMLInputElement>) {
  const id = useId();
  return (
    <div className="c-field">
      <label htmlFor={id}>{label}</label>
      <input
        id={id}
        name={name}
        aria-invalid={error ? true : undefined}
        aria-describedby={error ? `${id}-error` : hint ? `${id}-hint` : undefined}
        {...input}
      />
      {hint && !error && <small id={`${id}-hint`}>{hint}</small>}
      {error && (
        <p className="c-error" id={`${id}-error`}>
          {error}
        </p>
      )}
    </div>
  );
}

export function TextArea({ label, error, name, ...input }: FieldProps & TextareaHTMLAttributes<HTMLTextAreaElement>) {
  const id = useId();
  return (
    <div className="c-field">
      <label htmlFor={id}>{label}</label>
      <textarea
        id={id}
        name={name}
        aria-invalid={error ? true : undefined}
        aria-describedby={error ? `${id}-error` : undefined}
        {...input}
      />
      {error && (
        <p className="c-error" id={`${id}-error`}>
          {error}
        </p>
      )}
    </div>
  );
}

/** A message about the whole form (a failure no field owns, or what was done). */
export function FormMessage({ failure, done }: { failure: Failure | null; done?: string | null }) {
  if (failure && failure.field === null) {
    return (
      <p className="c-error" role="alert">
        {failure.message}
      </p>
    );
  }
  if (failure)
    return (
      <p className="c-error" role="alert">
        Please correct the field marked below.
      </p>
    );
  if (done)
    return (
      <p className="c-done" role="status">
        {done}
      </p>
    );
  return null;
}

/** The message for one field, when the server named it. */
export const fieldError = (failure: Failure | null, field: string) =>
  failure?.field === field ? failure.message : null;
