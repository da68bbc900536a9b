// The crypto worker's signing calls, by their names, over real WebCrypto in Node: ECDSA P-256 with
// SHA-256, keys raw and uncompressed, signatures r || s, bytes as base64. The "wrapped" private key
// is its PKCS#8 in base64 (tests need no account key); one stand-in is one device.
const ALGORITHM = { name: "ECDSA", namedCurve: "P-256" } as const;
const SIGN = { name: "ECDSA", hash: "SHA-256" } as const;

const b64 = (bytes: ArrayBuffer | Uint8Array) => Buffer.from(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes)).toString("base64");
const unb64 = (text: string) => new Uint8Array(Buffer.from(text, "base64"));

export class SigningStandIn {
  private key: CryptoKey | null = null;
  readonly calls: string[] = [];

  async generateSigningKeypair(): Promise<{ publicKey: string; wrappedPrivateKey: string }> {
    this.calls.push("generateSigningKeypair");
    const pair = await crypto.subtle.generateKey(ALGORITHM, true, ["sign", "verify"]);
    this.key = pair.privateKey;
    return { publicKey: b64(await crypto.subtle.exportKey("raw", pair.publicKey)), wrappedPrivateKey: b64(await crypto.subtle.exportKey("pkcs8", pair.privateKey)) };
  }

  async loadSigningKeypair(wrappedPrivateKey: string): Promise<void> {
    this.calls.push("loadSigningKeypair");
    this.key = await crypto.subtle.importKey("pkcs8", unb64(wrappedPrivateKey), ALGORITHM, false, ["sign"]);
  }

  async hasSigningKeypair(): Promise<boolean> {
    return this.key !== null;
  }

  async signBytes(bytes: string): Promise<string> {
    if (!this.key) throw new Error("No signing key on this device");
    return b64(await crypto.subtle.sign(SIGN, this.key, unb64(bytes)));
  }

  async verifyBytes(publicKey: string, signature: string, bytes: string): Promise<boolean> {
    try {
      const key = await crypto.subtle.importKey("raw", unb64(publicKey), ALGORITHM, false, ["verify"]);
      return await crypto.subtle.verify(SIGN, key, unb64(signature), unb64(bytes));
    } catch {
      return false;
    }
  }
}
