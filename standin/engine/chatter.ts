// -standin-spam=N: main writes N important lines ("[wasm] ...") and N ordinary ones in one burst,
// waits a little over a second and writes one more important line, so the console's rate limit
// (100 shown a second per thread, then a note with the count it hid) can be seen.

import * as api from "./api.ts";
import { step, type Step } from "./scenario.ts";

/** Longer than the console's one-second window, so the last line opens a new one. */
const PAUSE_MS = 1100;

export const spamStep: Step = step("spam switch", () => {
  const n = Number(api.switchValue("standin-spam") ?? 0);
  if (!(Number.isInteger(n) && n > 0)) return;
  const count = Math.min(n, 100_000);
  for (let i = 0; i < count; i++) {
    api.port.printLine(`[wasm] spam ${i + 1} of ${count}`);
    api.port.printLine(`spam line ${i + 1} of ${count}`);
  }
  api.sleep(PAUSE_MS);
  api.port.printLine(`[wasm] spam done`);
});
