// Publishing an organisation key from the overview: a danger box showing what this server announces
// beside what the key service holds, the key checked and fingerprinted in this browser before it
// is sent, and a tick required while the two keys disagree.
import { useEffect, useState } from "react";
import { KeyRound } from "lucide-react";
import { fingerprintOfKey, p256PublicKeyOf } from "../../../protocol/sealedEnvelope";
import { useI18n } from "../../i18n";
import { useOptionalToast } from "../../ui/toasts";
import { CONSOLE_REASON_MIN_LENGTH, publishOrgKey, type OrgOverview, type OrgScope } from "../consoleClient";
import { ConfirmBox, ConsoleButton, Notice } from "../../ui/formKit";
import { useConsolePorts } from "./consolePorts";
import type { CustodianPublicKey } from "../orgKeyPin";

/** This browser's reading of the key service's key. */
export type KeyReading = { state: "pending" } | { state: "none" } | { state: "read"; key: CustodianPublicKey };

/**
 * Milliseconds handed to addToast as its third argument, for the "nothing changed" message and for
 * a failed publication. The success toast passes none and takes whatever default addToast has.
 */
export const PUBLISHED_SAME_MS = 6000;
export const PUBLISH_ERROR_MS = 8000;

/**
 * The first two objects are the server's account: what it announces, and what it reports about the
 * key service. cleLue is this browser's own reading, and the form prefers it to the server's
 * report wherever both exist.
 */
export type PublishOrgKeyFormProps = {
  scope: OrgScope;
  org: OrgOverview["org"];
  custodian: OrgOverview["custodian"];
  /**
   * "pending" and "none" have the same effect in this form: both leave no browser reading, so it
   * falls back to what the server reports.
   */
  cleLue: KeyReading;
  /**
   * Called after the server has answered, including when it answers that the key was already
   * published. It is not called on failure or on cancel.
   */
  onPublie: () => void;
};

/** The typed key as this browser reads it: blank, not a P-256 key, or its fingerprint. */
type KeyCheck = { state: "blank" } | { state: "checking" } | { state: "invalid" } | { state: "valid"; fingerprint: string };

/**
 * Checks the text again each time it changes and returns the latest verdict. The work is
 * asynchronous, so a non-blank text passes through "checking" first, and publishing is not
 * possible in that state.
 */
function useKeyCheck(text: string): KeyCheck {
  const [check, setCheck] = useState<KeyCheck>({ state: "blank" });
  useEffect(() => {
    // A blank field is its own state, so an untouched form shows no error and starts no key
    // parsing.
    if (text.trim() === "") {
      setCheck({ state: "blank" });
      return;
    }
    // Belongs to this one run of the effect. If the user types A and then B, the cleanup for A
    // sets A's flag to false; should A's check finish after B's, its verdict is dropped and cannot
    // replace B's.
    let current = true;
    setCheck({ state: "checking" });
    void p256PublicKeyOf(text).then(async (raw) => {
      // A falsy result from the parser means the text is no P-256 key, and the fingerprint is
      // computed only for an accepted one. The fingerprint is taken from the parsed key, not from
      // the pasted characters.
      const next: KeyCheck = raw ? { state: "valid", fingerprint: await fingerprintOfKey(raw) } : { state: "invalid" };
      // Tested after both awaits, because the text may have changed while either was running.
      if (current) setCheck(next);
    });
    // React runs this before the next effect and on unmount. The void makes the arrow function
    // return undefined instead of the assigned value.
    return () => void (current = false);
  }, [text]);
  return check;
}

/**
 * Holds a closed state (one button) and an open one (the confirmation box). The result notice sits
 * outside both, so it remains visible once the box has closed after publishing.
 */
export function PublishOrgKeyForm({ scope, org, custodian, cleLue, onPublie }: PublishOrgKeyFormProps) {
  const { tl } = useI18n();
  const toasts = useOptionalToast();
  const { server } = useConsolePorts();
  // Closing the box hides its fields but does not unmount this component, so the key and reason
  // typed so far remain in state unless they are cleared explicitly.
  const [open, setOpen] = useState(false);
  const [keyText, setKeyText] = useState("");
  const [reason, setReason] = useState("");
  // The user's statement that the fingerprint was compared. It counts in canPublish only while the
  // two keys disagree.
  const [tick, setTick] = useState(false);
  const [busy, setBusy] = useState(false);
  // undefined: no notice; null: count unknown; a number: members left to re-seal.
  const [result, setResult] = useState<number | null | undefined>(undefined);
  const check = useKeyCheck(keyText);

  // Non-null only for a completed reading. It also selects the wording beside the fingerprint and
  // the take-over button: read by this browser, or reported by the server.
  const readKey = cleLue.state === "read" ? cleLue.key : null;
  // Order of preference: the key this browser read, then the one the server reports, then null
  // when neither exists.
  const serviceKey = readKey?.publicKey ?? custodian.publicKey ?? null;
  // Offers the key service's key only when it differs from the announced one. With no announced
  // key, any service key counts as different and is offered. Null selects the help text instead,
  // which tells "already the same" apart from "no key published".
  const takeOver = serviceKey && serviceKey !== org.publicKey ? serviceKey : null;
  // Needs both keys. A missing reading or a server without a key is no disagreement, so a first
  // publication does not ask for the tick on this account.
  const localMismatch = !!readKey && !!org.publicKey && readKey.publicKey !== org.publicKey;
  // Either source is enough to raise the warning. The comparison with false is strict, so an
  // absent or null verdict from the server does not count as a mismatch. Because the browser's own
  // comparison is joined with "or", a server that reports a match cannot silence it.
  const verdictFalse = custodian.keyMatchesServer === false || localMismatch;
  // Three conditions together: a key that passed the check, a reason long enough once surrounding
  // spaces are removed, and the tick if the keys disagree. For example, a valid key with a good
  // reason stays blocked under a mismatch until the box is ticked.
  const canPublish = check.state === "valid" && reason.trim().length >= CONSOLE_REASON_MIN_LENGTH && (!verdictFalse || tick);

  const publish = async () => {
    setBusy(true);
    try {
      // Sends the trimmed key, so spaces or a line break picked up by pasting do not travel with
      // it. The reason goes as typed; its length was judged by canPublish.
      const answer = await publishOrgKey(server, scope, keyText.trim(), reason);
      // The "in" test lets TypeScript read the property on an answer that may lack it. An explicit
      // false means that no new epoch was opened.
      if ("changed" in answer && answer.changed === false) {
        // Removes the notice of an earlier publication, whose count of members would otherwise
        // stand beside a message saying nothing changed.
        setResult(undefined);
        toasts?.addToast(tl("This key was already the published one: nothing changed.", "Cette clé était déjà celle qui est publiée : rien n’a changé."), "info", PUBLISHED_SAME_MS);
      } else {
        const done = answer as { epoch: number; membersToReseal?: number | null };
        // Keeps 0 apart from unknown: 0 tells the user that nobody is left to re-seal, while a
        // missing or null count becomes null and is announced as unknown. A count of 3 gives a
        // warning notice; 0 and null give an informative one.
        setResult(typeof done.membersToReseal === "number" ? done.membersToReseal : null);
        toasts?.addToast(tl(`Published — epoch ${done.epoch}.`, `Publiée — époque ${done.epoch}.`), "success");
      }
      // Reached after both kinds of answer. The next opening then starts with empty fields and no
      // tick, so an earlier confirmation does not carry over to another key.
      setOpen(false);
      setKeyText("");
      setReason("");
      setTick(false);
      // Tells the parent that a publication was answered; the org and custodian shown here are
      // props, so new values must come from there.
      onPublie();
    } catch (failure) {
      // The box stays open with its key, reason and tick, because the resets above are skipped
      // when the call throws. The user can try again without retyping.
      toasts?.addToast(failure instanceof Error ? failure.message : String(failure), "error", PUBLISH_ERROR_MS);
    } finally {
      // In finally, so the box leaves its busy state after a failure as well as after a success.
      setBusy(false);
    }
  };

  // The browser's fingerprint comes first, then the server's report, then the word for unknown.
  // This is the value the mismatch warning asks the user to compare by another route.
  const heldFingerprint = readKey?.fingerprint ?? custodian.fingerprint ?? tl("unknown", "inconnue");

  return (
    <div className="kv-console-publish" data-kv="org-publish">
      {result !== undefined && (
        <Notice tone={typeof result === "number" && result > 0 ? "warn" : "info"}>
          {result === null
            ? tl(
                "Published. How many members still have to re-seal is unknown: the key service’s epoch could not be read.",
                "Publiée. Combien de membres doivent encore se resceller est inconnu : l’époque du séquestre n’a pas pu être lue.",
              )
            : result === 0
              ? tl("Published, and no member is left under an earlier epoch.", "Publiée, et aucun membre ne reste sous une époque antérieure.")
              : tl(
                  `Published. ${result} member(s) still have to re-seal: until they do, their envelopes only open with the previous private key.`,
                  `Publiée. ${result} membre(s) doivent encore se resceller : tant qu’ils ne l’ont pas fait, leurs enveloppes ne s’ouvrent qu’avec la clé privée précédente.`,
                )}
        </Notice>
      )}
      {!open ? (
        <ConsoleButton tone="primary" icon={<KeyRound size={13} aria-hidden="true" />} onClick={() => setOpen(true)}>
          {tl("Publish a key", "Publier une clé")}
        </ConsoleButton>
      ) : (
        <ConfirmBox
          title={tl("Publish an organisation key", "Publier une clé d’organisation")}
          consequence={tl(
            "This opens a numbered epoch. Members already enrolled stay sealed towards the previous key and will be asked to re-seal; until they have, their envelopes open with the old private key and with nothing else, so it must not be thrown away. Nothing is re-sealed automatically and no document is touched.",
            "Ceci ouvre une époque numérotée. Les membres déjà inscrits restent scellés vers la clé précédente et seront invités à resceller ; tant qu’ils ne l’ont pas fait, leurs enveloppes s’ouvrent avec l’ancienne clé privée et avec rien d’autre : elle ne doit pas être jetée. Rien n’est rescellé automatiquement et aucun document n’est touché.",
          )}
          reason={reason}
          onReason={setReason}
          busy={busy}
          confirmLabel={tl("Publish this key", "Publier cette clé")}
          confirmDisabled={!canPublish}
          onConfirm={() => void publish()}
          onCancel={() => {
            // Cancelling withdraws the tick but leaves the key and the reason, so reopening the
            // box shows them again while a mismatch needs a new confirmation.
            setOpen(false);
            setTick(false);
          }}
          extra={
            <div className="kv-console-publish-body">
              <div className="kv-console-columns">
                <div className="kv-console-stack">
                  <span className="kv-console-key">{tl("This server announces", "Ce serveur annonce")}</span>
                  <code>{org.publicKey ? `${org.publicKey.slice(0, 16)}…` : tl("no key", "aucune clé")}</code>
                  <span>
                    {tl("epoch", "époque")} {org.keyEpoch ?? "—"}
                  </span>
                </div>
                <div className="kv-console-stack">
                  <span className="kv-console-key">{tl("The key service holds", "Le séquestre détient")}</span>
                  <code>{heldFingerprint}</code>
                  <span>
                    {typeof custodian.keyEpoch === "number" ? `${tl("epoch", "époque")} ${custodian.keyEpoch} · ` : ""}
                    {readKey ? tl("read by this browser", "lue par ce navigateur") : tl("reported by the server", "rapportée par le serveur")}
                  </span>
                </div>
              </div>
              {verdictFalse && (
                <Notice tone="danger">
                  <strong>{tl("These two do not agree.", "Ces deux-là ne concordent pas.")}</strong>{" "}
                  {tl(
                    "This is the shape of a substituted key. Compare the fingerprint above with the one your key service shows, by another route than this screen, before publishing anything: publishing here is what would make the substitution official.",
                    "C’est la forme d’une clé substituée. Comparez l’empreinte ci-dessus avec celle que montre votre service de séquestre, par un autre chemin que cet écran, avant de publier quoi que ce soit : publier ici est ce qui rendrait la substitution officielle.",
                  )}
                  <label className="kv-console-tick">
                    <input type="checkbox" checked={tick} onChange={(e) => setTick(e.target.checked)} />{" "}
                    {tl("I have checked this fingerprint against my key service.", "J’ai vérifié cette empreinte auprès de mon service de séquestre.")}
                  </label>
                </Notice>
              )}
              <label className="kv-console-stack">
                <span>{tl("Public key to publish (base64)", "Clé publique à publier (base64)")}</span>
                <input className="kv-console-input" value={keyText} placeholder={tl("paste it here", "collez-la ici")} onChange={(e) => setKeyText(e.target.value)} spellCheck={false} data-kv="org-publish-key" />
              </label>
              {check.state === "invalid" && (
                <span className="kv-console-field-error" role="alert">
                  {tl("This is not a P-256 public key in base64.", "Ce n’est pas une clé publique P-256 en base64.")}
                </span>
              )}
              {check.state === "valid" && (
                <span data-kv="org-publish-fingerprint">
                  {tl("Fingerprint of this key:", "Empreinte de cette clé :")} <code>{check.fingerprint}</code>
                </span>
              )}
              {takeOver ? (
                <div className="kv-console-line">
                  <ConsoleButton onClick={() => setKeyText(takeOver)}>{tl("Take the key service’s key", "Reprendre la clé du séquestre")}</ConsoleButton>
                  <span className="kv-console-help">
                    {readKey
                      ? tl("read by this browser from the key service", "lue par ce navigateur chez le séquestre")
                      : tl("reported by the server — check it against your key service first", "rapportée par le serveur — confrontez-la d’abord à votre séquestre")}
                  </span>
                </div>
              ) : (
                <span className="kv-console-help">
                  {serviceKey
                    ? tl("Korvane already announces the key the key service holds: there is nothing to take over.", "Korvane annonce déjà la clé que détient le séquestre : il n’y a rien à reprendre.")
                    : tl("The key service published no key: paste the one you mean to announce.", "Le séquestre ne publie aucune clé : collez celle que vous entendez annoncer.")}
                </span>
              )}
            </div>
          }
        />
      )}
    </div>
  );
}
