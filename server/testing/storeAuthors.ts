// Accounts that publish to the widget store in tests: signed up under a readable name (the store
// checks that the author name hashes to the account), with a device's signing key.
import { canonicalJsonBytes, hashUsername, normalizeBundle } from "../../protocol";
import { SigningStandIn } from "../../protocol/testing/signingStandIn";
import { fixtureBundle } from "../../protocol/testing/widgetBundles";
import { call, hex, TestAccount, type ApiResponse } from "./apiClient";

export class StoreAuthor {
  readonly device = new SigningStandIn();
  publicKey: string | null = null;

  private constructor(
    readonly account: TestAccount,
    readonly name: string,
  ) {}

  /** A new account named `name` (a fresh one without), signed up and logged in. */
  static async create(base: string, name = `author-${hex(4)}`): Promise<StoreAuthor> {
    const account = new TestAccount(base);
    (account as { username: string }).username = await hashUsername(name);
    await account.signup();
    await account.login();
    return new StoreAuthor(account, name);
  }

  get headers(): Record<string, string> {
    return this.account.headers;
  }

  call<T = any>(method: string, path: string, body?: unknown): Promise<ApiResponse<T>> {
    return call<T>(this.account.base, method, path, { headers: this.headers, ...(body !== undefined ? { body } : {}) });
  }

  /** Stores this device's key for the account (once). */
  async ensureKey(): Promise<string> {
    if (this.publicKey) return this.publicKey;
    const pair = await this.device.generateSigningKeypair();
    const res = await this.call("POST", "/store/signing-key", pair);
    if (res.status !== 200) throw new Error(`signing key refused: ${res.status}`);
    return (this.publicKey = pair.publicKey);
  }

  async signature(bundle: unknown): Promise<string> {
    return this.device.signBytes(Buffer.from(canonicalJsonBytes(normalizeBundle(bundle))).toString("base64"));
  }

  /** Publishes the bundle (the fixture with `manifest` changes) as the application does. */
  async publish(manifest: Record<string, unknown> = {}, overrides: Record<string, unknown> = {}, body: Record<string, unknown> = {}) {
    await this.ensureKey();
    const bundle = fixtureBundle(overrides, manifest);
    return this.call("POST", "/store/publish", { bundle: normalizeBundle(bundle), signature: await this.signature(bundle), authorName: this.name, acceptDisclosure: true, ...body });
  }
}
