// Test-only page: the whole application with the organisation's key-escrow calls reachable (the
// key-service login, the deposit and the unseal have no screen of their own yet). Every call goes
// through the page's own services: its crypto worker, its storage service, the browser's fetch.
import "../../src/app/main";
import { services } from "../../src/app/services";
import {
  completeCustodianLogin,
  depositEscrow,
  fetchCustodianOidcConfig,
  fetchEscrowStatus,
  fetchOrgContext,
  setAssertionSession,
  startCustodianLogin,
  unsealFromCustodian,
} from "../../src/organisations";

type EscrowTarget = Parameters<typeof depositEscrow>[0];

const kvOrg = {
  /** Navigates this tab to the organisation's identity provider (the login's first leg). */
  async login(custodianUrl: string): Promise<void> {
    const config = await fetchCustodianOidcConfig(custodianUrl);
    if (!config) throw new Error("the key service publishes no browser login");
    void startCustodianLogin(custodianUrl, config, "", false);
  },
  /** The provider's answer: exchanges the code and keeps the assertion for the escrow calls. */
  async finishLogin(code: string, state: string): Promise<void> {
    const done = await completeCustodianLogin(code, state);
    setAssertionSession(done.assertion, "oidc", done.nonce);
  },
  /** The signed-in member's organisation as the server reports it. */
  async target(): Promise<EscrowTarget> {
    const org = await fetchOrgContext(services.storage);
    if (!org) throw new Error("not in an organisation");
    return { slug: org.slug, custodianUrl: org.custodianUrl, ...(org.publicKey ? { publicKey: org.publicKey } : {}) };
  },
  deposit: (target: EscrowTarget) => depositEscrow(target, services.escrow),
  status: (target: EscrowTarget) => fetchEscrowStatus(target),
  unseal: (target: EscrowTarget) => unsealFromCustodian(target, services.escrow),
  /** A value sealed under the account key, and its opening, to show which key the worker holds. */
  seal: (value: string) => services.crypto.encrypt(value),
  open: (text: string) => services.crypto.decrypt<string>(text),
};

declare global {
  interface Window {
    kvOrg: typeof kvOrg;
  }
}

window.kvOrg = kvOrg;
