// The entry: the application's first own code in the page (every address but the prerendered
// landing page's, which starts lighter: `landingEntry.tsx`).
import { mountApp } from "./appMount";
import { registerServiceWorkerAfterLoad } from "./serviceWorkerRegistration";

mountApp();
// Built pages only: the development server has no "/sw.js".
if (import.meta.env.PROD) registerServiceWorkerAfterLoad();
