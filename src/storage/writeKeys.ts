// Which key a new value of a node is sealed under: the share keyring's label for it, once
// the keyring knows the node (a write waits up to 2 s for that, then takes the account key).
import type { StoragePorts } from "./storagePorts";

export const KEY_CERTAINTY_WAIT_MS = 2000;

export class WriteKeys {
  constructor(private readonly ports: Pick<StoragePorts, "shareKeys" | "metrics">) {}

  /** True when the keyring is primed and knows the node; otherwise waits up to 2 s for that. */
  async awaitKeyCertainty(nodeId: string): Promise<boolean> {
    const keyring = this.ports.shareKeys;
    if (keyring.isPrimed() && keyring.knows(nodeId)) return true;
    const ms = KEY_CERTAINTY_WAIT_MS;
    if (await keyring.whenKnown(nodeId, ms)) return true;
    console.warn(`[storage] ${nodeId} : clé indéterminée après ${ms} ms — écriture sous la clé de compte`);
    this.ports.metrics.inc("yjs.key_unresolved_at_write");
    return false;
  }

  /** The label a value of this node is encrypted under; undefined means the account key. */
  async keyForWrite(nodeId: string): Promise<string | undefined> {
    await this.awaitKeyCertainty(nodeId);
    return this.ports.shareKeys.keyIdForNode(nodeId) || undefined;
  }
}
