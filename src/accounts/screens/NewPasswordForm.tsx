// The new-password form of the recovery page and the recovery dialog: two password fields, the
// length rule checked before the comparison, and the fields the caller places before them.
import { useState, type FormEvent, type ReactNode } from "react";
import { usePublicI18n } from "../../i18n";
import { AlertLine, Spinner, authStyles, primaryButtonStyle } from "./authKit";

export const MIN_PASSWORD_LENGTH = 8;

export interface NewPasswordFormProps {
  /** Shown when the form has no error of its own. */
  error?: string;
  busy: boolean;
  /** Disables submission (a field of the caller is still empty). */
  blocked?: boolean;
  submitLabel: string;
  busyLabel: string;
  /** Prefix of the two field ids. */
  idPrefix: string;
  onSubmit: (password: string) => void;
  children?: ReactNode;
  footer?: ReactNode;
}

export function NewPasswordForm({ error, busy, blocked = false, submitLabel, busyLabel, idPrefix, onSubmit, children, footer }: NewPasswordFormProps) {
  const { tl } = usePublicI18n();
  const [password, setPassword] = useState("");
  const [confirm, setConfirm] = useState("");
  const [ownError, setOwnError] = useState("");
  const disabled = busy || blocked || password === "";

  const submit = (event: FormEvent) => {
    event.preventDefault();
    setOwnError("");
    if (disabled) return;
    if (password.length < MIN_PASSWORD_LENGTH) {
      setOwnError(tl("Choose a password of at least 8 characters.", "Choisissez un mot de passe d’au moins 8 caractères."));
      return;
    }
    if (password !== confirm) {
      setOwnError(tl("The two passwords do not match.", "Les deux mots de passe ne concordent pas."));
      return;
    }
    onSubmit(password);
  };

  const shown = ownError || error || "";
  return (
    <form onSubmit={submit} noValidate>
      {shown && <AlertLine text={shown} />}
      {children}
      <div style={{ marginBottom: 12 }}>
        <label htmlFor={`${idPrefix}-password`} style={authStyles.label}>
          {tl("New password", "Nouveau mot de passe")}
        </label>
        <input id={`${idPrefix}-password`} type="password" autoComplete="new-password" value={password} onChange={(e) => setPassword(e.target.value)} style={authStyles.input} />
      </div>
      <div style={{ marginBottom: 16 }}>
        <label htmlFor={`${idPrefix}-confirm`} style={authStyles.label}>
          {tl("Confirm new password", "Confirmez le nouveau mot de passe")}
        </label>
        <input id={`${idPrefix}-confirm`} type="password" autoComplete="new-password" value={confirm} onChange={(e) => setConfirm(e.target.value)} style={authStyles.input} />
      </div>
      <button type="submit" disabled={disabled} style={primaryButtonStyle(disabled)}>
        {busy ? (
          <>
            <Spinner /> {busyLabel}
          </>
        ) : (
          submitLabel
        )}
      </button>
      {footer}
    </form>
  );
}
