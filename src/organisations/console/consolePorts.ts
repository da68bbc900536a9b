// What the console's tabs reach the service through, provided by the section that opens the console.
import { createContext, useContext } from "react";
import type { ConsoleServer } from "../consoleClient";

export interface ConsolePorts {
  server: ConsoleServer;
}

const signedOut: ConsolePorts = { server: () => null };

export const ConsolePortsContext = createContext<ConsolePorts>(signedOut);

export function useConsolePorts(): ConsolePorts {
  return useContext(ConsolePortsContext);
}
