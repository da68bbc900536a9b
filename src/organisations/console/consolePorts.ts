// What the console's tabs reach the service through, provided by the section that opens the console.
import { createContext, useContext } from "react";
import type * as Y from "yjs";
import type { AssertionCalls } from "../assertionSession";
import type { ConsoleServer } from "../consoleClient";

/** The crypto worker's foreign vault and the update log, as the opening section hands them. */
export interface VaultPort {
  openForeignVault(masterKey: string): Promise<string>;
  closeForeignVault(): Promise<void>;
  decrypt(data: string, keyId: string): Promise<unknown>;
  openUpdate(text: string, docId: string, label: string): Promise<Uint8Array>;
  /** The page content a rebuilt page document holds. */
  pageContent(doc: Y.Doc): unknown;
}

export interface ConsolePorts {
  server: ConsoleServer;
  /** The crypto worker's foreign vault and the update log, for reading a member's notebook. */
  vault?: VaultPort;
  /** The page's organisation sign-in assertion, which the key service's calls carry. */
  assertions?: AssertionCalls;
}

const signedOut: ConsolePorts = { server: () => null };
// A console opened without the page's session (the host's scope) holds no assertion: the key
// service's calls are refused before anything is sent.
const noAssertion: AssertionCalls = { hasFresh: () => false, withAssertion: (call) => call(null), rotateNonce: () => undefined };

export const ConsolePortsContext = createContext<ConsolePorts>(signedOut);

export function useConsolePorts(): ConsolePorts {
  return useContext(ConsolePortsContext);
}

/** The page's sign-in assertion as the console's key-service calls read it. */
export function useConsoleAssertions(): AssertionCalls {
  return useContext(ConsolePortsContext).assertions ?? noAssertion;
}
