// The player page's module script. The same module also serves as the isolation probe's worker
// (see isolation.ts), where there is no document and it does nothing.
import { bootPage } from "./boot.ts";

if (typeof document !== "undefined") {
  void bootPage().then((ctx) => {
    // For the developer console and the browser tests: the page's state after the boot.
    (globalThis as { quarnPage?: unknown }).quarnPage = ctx;
  });
}
