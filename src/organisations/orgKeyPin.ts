// The organisation key pin: trust on first use of the key service's address and public key, per
// organisation, kept across sign-outs and never removed. A key changes only by a rotation whose
// history shows the pinned key; an address never changes silently.
import { fingerprintOfKey } from "../../protocol/sealedEnvelope";
import { base64ToUint8Array } from "../model/base64";
import { localized } from "../i18n";
import { readBody } from "../net";
import { custodianGet, withoutTrailingSlashes } from "./custodianClient";

/**
 * Remembers, for each organisation slug, which key service address and public key this browser
 * first met, and refuses later ones that do not follow from them. The pin is a JSON entry in
 * localStorage, the only state here. Callers check the address with requirePinnedAddress before
 * sending anything, fetch the key, then pass it to pinOrgKey, which creates the pin, leaves it
 * alone, moves it along a proven rotation or throws. A refusal carries one of these two codes and
 * leaves the pin unchanged.
 */
export type OrgKeyCode = "ORG_CUSTODIAN_MOVED" | "ORG_KEY_CHANGED";

/**
 * A class of its own so that callers can tell a refused key or address from an ordinary failure:
 * fetchEscrowStatus turns other errors into null but rethrows this one, and depositEscrow does the
 * same before sealing.
 */
export class ErreurCleOrganisation extends Error {
  constructor(readonly codeOrg: OrgKeyCode) {
    super(
      codeOrg === "ORG_CUSTODIAN_MOVED"
        ? localized(
            "Your organisation’s key service is no longer at the address this browser knows. Nothing has been sent. Ask your administrator to confirm the move before continuing.",
            "Le service de séquestre de votre organisation n’est plus à l’adresse que ce navigateur connaît. Rien n’a été envoyé. Demandez à votre administrateur de confirmer ce changement avant de continuer.",
          )
        : localized(
            "Your organisation’s key service is publishing a key this browser has never seen, and it cannot show where the previous one went. Nothing has been sent. Contact your administrator — this is exactly what a substituted key looks like.",
            "Le service de séquestre de votre organisation publie une clé que ce navigateur n’a jamais vue, et il ne peut pas montrer ce qu’est devenue la précédente. Rien n’a été envoyé. Prévenez votre administrateur : c’est précisément l’allure qu’aurait une clé substituée.",
          ),
    );
    this.name = "ErreurCleOrganisation";
  }
}

export interface OrgKeyPin {
  /**
   * Stored without trailing slashes; comparisons rely on that form.
   */
  custodianUrl: string;
  publicKey: string;
  epoch: number;
  fingerprint: string;
  firstSeenAt: number;
  /**
   * Null until confirmOrgKeyPin runs, and null again after a rotation, since a confirmation holds
   * only for the key that was compared.
   */
  confirmedAt: number | null;
}

export interface CustodianPublicKey {
  publicKey: string;
  epoch: number;
  fingerprint: string;
  epochs: { publicKey: string; epoch?: number }[];
  policyKey: string | null;
  policyKeyFp: string | null;
}

const pinKey = (slug: string) => `korvane_orgkey_${slug}`;

/**
 * Null stands for no entry, unparsable text, or an entry lacking the key or address string.
 * pinOrgKey treats null as first use.
 */
export function readOrgKeyPin(slug: string): OrgKeyPin | null {
  try {
    const pin = JSON.parse(localStorage.getItem(pinKey(slug)) ?? "null") as Partial<OrgKeyPin> | null;
    return pin && typeof pin.publicKey === "string" && typeof pin.custodianUrl === "string" ? (pin as OrgKeyPin) : null;
  } catch {
    return null;
  }
}

export function writeOrgKeyPin(slug: string, pin: OrgKeyPin): void {
  try {
    localStorage.setItem(pinKey(slug), JSON.stringify(pin));
  } catch {
    // storage refused: the next use pins again
  }
}

/**
 * Does nothing without a pin; otherwise only the confirmation time changes.
 */
export function confirmOrgKeyPin(slug: string): void {
  const pin = readOrgKeyPin(slug);
  if (pin) writeOrgKeyPin(slug, { ...pin, confirmedAt: Date.now() });
}

/** Fails with "ORG_CUSTODIAN_MOVED" when `address` is not the pinned one; passes without a pin (first use). */
export function requirePinnedAddress(slug: string, address: string): void {
  const pin = readOrgKeyPin(slug);
  if (pin && pin.custodianUrl !== withoutTrailingSlashes(address)) throw new ErreurCleOrganisation("ORG_CUSTODIAN_MOVED");
}

/**
 * Only a missing or empty publicKey makes the answer unusable; the other fields get defaults. A
 * missing epoch becomes 0, which can never replace a pin at epoch 0 or above, because a rotation
 * needs a strictly higher number.
 */
export async function fetchCustodianKey(address: string): Promise<CustodianPublicKey> {
  const response = await custodianGet(address, "/v1/pubkey");
  if (!response.ok) throw new Error(localized("The organisation’s key service is unreachable.", "Le service de séquestre de l’organisation est injoignable."));
  const body = await readBody(response);
  if (typeof body.publicKey !== "string" || body.publicKey === "") throw new Error(localized("The key service published no key.", "Le service de séquestre ne publie aucune clé."));
  return {
    publicKey: body.publicKey,
    epoch: typeof body.epoch === "number" ? body.epoch : 0,
    fingerprint: typeof body.fingerprint === "string" && body.fingerprint ? body.fingerprint : await fingerprintOfKey(new Uint8Array(base64ToUint8Array(body.publicKey))),
    epochs: Array.isArray(body.epochs) ? (body.epochs as CustodianPublicKey["epochs"]) : [],
    policyKey: typeof body.policyKey === "string" ? body.policyKey : null,
    policyKeyFp: typeof body.policyKeyFp === "string" ? body.policyKeyFp : null,
  };
}

export async function pinOrgKey(slug: string, address: string, key: { publicKey: string; epoch: number; fingerprint: string; epochs?: { publicKey: string }[] }): Promise<void> {
  // Without a usable key nothing is pinned or compared. fetchEscrowStatus passes the status field
  // through unchecked, so this case can occur.
  if (typeof key.publicKey !== "string" || key.publicKey === "") return;
  const custodianUrl = withoutTrailingSlashes(address);
  const pin = readOrgKeyPin(slug);
  if (!pin) {
    writeOrgKeyPin(slug, { custodianUrl, publicKey: key.publicKey, epoch: key.epoch, fingerprint: key.fingerprint, firstSeenAt: Date.now(), confirmedAt: null });
    return;
  }
  // Comes before the key comparison, so even the pinned key is refused when it is presented from
  // another address.
  if (pin.custodianUrl !== custodianUrl) throw new ErreurCleOrganisation("ORG_CUSTODIAN_MOVED");
  // The same key leaves the pin untouched, including its confirmation.
  if (pin.publicKey === key.publicKey) return;
  // An absent or empty history is read from the pinned address. If that request fails, its error
  // goes to the caller and the pin stays as it is.
  const history = key.epochs && key.epochs.length > 0 ? key.epochs : (await fetchCustodianKey(custodianUrl)).epochs;
  // Both conditions are required. With K1 pinned at epoch 1, K2 at epoch 2 passes if the history
  // lists K1; epochs 1 and 0 are refused. The negated comparison also refuses NaN, which Number
  // gives for a missing currentEpoch, whereas a plain less-or-equal test would let it through.
  if (!(key.epoch > pin.epoch) || !history.some((entry) => entry.publicKey === pin.publicKey)) throw new ErreurCleOrganisation("ORG_KEY_CHANGED");
  // Spreading the old pin keeps the address and firstSeenAt, so the date still marks the first
  // contact with the organisation's key service.
  writeOrgKeyPin(slug, { ...pin, publicKey: key.publicKey, epoch: key.epoch, fingerprint: key.fingerprint, confirmedAt: null });
}
