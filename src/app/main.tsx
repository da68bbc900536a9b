// Entry: finds the root element and mounts the application.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { App } from "./App";

const rootElement = document.getElementById("root");
if (!rootElement) throw new Error("Could not find root element");

createRoot(rootElement).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
