// Where a code block finds the page's workspace and asset store. A view that must keep its
// blocks to itself (a preview, a public page) provides its own host here; without one the block
// uses the execution service's, which the composition root gives the page's storage.
import { createContext } from "react";
import type { CodeBlockHost } from "./CodeExecutionService";

export const CodeBlockHostContext = createContext<CodeBlockHost | null>(null);
