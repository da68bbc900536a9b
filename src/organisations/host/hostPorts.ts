import { createContext } from "react";
import type { StoreAccount } from "../../widget-store/StoreHost";
import type { ConsoleServer } from "../consoleClient";

/** What the host's tabs call: the signed-in server, and the account Store moderation signs with. */
export interface HostPorts {
  server: ConsoleServer | null;
  storeAccount?: StoreAccount;
}

/** Provided by `AdminSettings` from the ports the settings window hands it. */
export const HostPortsContext = createContext<HostPorts | null>(null);
