import { createContext, useContext, useEffect, type ReactNode } from 'react';
import { useLatest, useOnce } from './latest';

/** One field of a form: judges its text and shows its message, or clears it. */
export interface FormFieldHandle {
  validate(): boolean;
  reset(): void;
}

/** The fields of one form; validation runs only when the owner asks (its confirm or save button). */
export class FormController {
  private readonly fields = new Set<FormFieldHandle>();

  register(field: FormFieldHandle): () => void {
    this.fields.add(field);
    return () => {
      this.fields.delete(field);
    };
  }

  /** Validates every field (each failing one shows its message) and tells whether all passed. */
  validate(): boolean {
    let ok = true;
    for (const field of this.fields) ok = field.validate() && ok;
    return ok;
  }

  /** Clears every shown message. */
  reset(): void {
    for (const field of this.fields) field.reset();
  }
}

export function useFormController(): FormController {
  return useOnce(() => new FormController());
}

const FormContext = createContext<FormController | null>(null);

/** Makes the form fields below it answer to `controller`. */
export function StdForm({ controller, children }: { controller: FormController; children: ReactNode }) {
  return <FormContext value={controller}>{children}</FormContext>;
}

/** Registers a field with the enclosing form, if any. */
export function useFormField(handle: FormFieldHandle): void {
  const form = useContext(FormContext);
  const latest = useLatest(handle);
  useEffect(() => {
    if (form === null) return undefined;
    return form.register({
      validate: () => latest.current.validate(),
      reset: () => latest.current.reset(),
    });
  }, [form, latest]);
}
