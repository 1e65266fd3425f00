import type { ComponentChildren } from "preact";

interface FieldProps {
  id: string;
  label: string;
  hint?: string;
  /** Why the value is refused, by the browser or the server. */
  problem?: string;
  /** The control itself; give it `id`, and describedBy(id, …) as its aria-describedby. */
  children: ComponentChildren;
}

/** The ids of a field's hint and problem, for its control's aria-describedby. */
export function describedBy(id: string, hint: string | undefined, problem: string | undefined): string | undefined {
  const ids = [
    hint !== undefined ? `${id}-hint` : undefined,
    problem !== undefined ? `${id}-problem` : undefined,
  ].filter(Boolean);
  return ids.length > 0 ? ids.join(" ") : undefined;
}

/** A labelled control with its hint and, when there is one, the reason it is refused. */
export function Field({ id, label, hint, problem, children }: FieldProps) {
  return (
    <div class="c-field c-form-field">
      <label for={id}>{label}</label>
      {children}
      {hint !== undefined && (
        <span id={`${id}-hint`} class="c-hint">
          {hint}
        </span>
      )}
      {problem !== undefined && (
        <span id={`${id}-problem`} class="c-field-problem">
          {problem}
        </span>
      )}
    </div>
  );
}

interface TextProps {
  id: string;
  label: string;
  value: string;
  onInput: (value: string) => void;
  hint?: string;
  problem?: string;
  type?: "text" | "number" | "url" | "datetime-local" | "date";
  min?: number;
  max?: number;
  step?: number | "any";
}

export function TextField({ id, label, value, onInput, hint, problem, type = "text", min, max, step }: TextProps) {
  return (
    <Field id={id} label={label} hint={hint} problem={problem}>
      <input
        id={id}
        // Preact types each input type apart; these all take the same props.
        type={type as "text"}
        value={value}
        min={min}
        max={max}
        step={step}
        autocomplete="off"
        spellcheck={false}
        aria-invalid={problem !== undefined}
        aria-describedby={describedBy(id, hint, problem)}
        onInput={(e) => onInput(e.currentTarget.value)}
      />
    </Field>
  );
}

/** A password typed in, never shown; `autocomplete` tells a password manager which one it is. */
export function PasswordField({
  id,
  label,
  value,
  onInput,
  autocomplete,
}: {
  id: string;
  label: string;
  value: string;
  onInput: (value: string) => void;
  autocomplete: "current-password" | "new-password";
}) {
  return (
    <Field id={id} label={label}>
      <input
        id={id}
        type="password"
        autocomplete={autocomplete}
        value={value}
        onInput={(e) => onInput(e.currentTarget.value)}
      />
    </Field>
  );
}

interface SelectProps<T extends string> {
  id: string;
  label: string;
  value: T;
  options: ReadonlyArray<readonly [T, string]>;
  onChange: (value: T) => void;
  hint?: string;
  problem?: string;
}

export function SelectField<T extends string>({ id, label, value, options, onChange, hint, problem }: SelectProps<T>) {
  return (
    <Field id={id} label={label} hint={hint} problem={problem}>
      <select
        id={id}
        value={value}
        aria-invalid={problem !== undefined}
        aria-describedby={describedBy(id, hint, problem)}
        onChange={(e) => onChange(e.currentTarget.value as T)}
      >
        {options.map(([v, text]) => (
          <option key={v} value={v}>
            {text}
          </option>
        ))}
      </select>
    </Field>
  );
}
