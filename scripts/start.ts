// npm start: build, generate what is missing (the build does), and serve on the loopback address.
import { dirname, join } from "node:path";
import { buildAll, DIST } from "./build.ts";
import { startHost } from "../standin/host/server.ts";

const port = Number(process.env.PORT ?? 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`bad PORT: ${process.env.PORT}`);
  process.exit(2);
}
await buildAll();
const host = await startHost({ root: DIST, port, logFile: join(dirname(DIST), "host.log") });
console.log(`Quarn Web Player: ${host.url}`);
for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => void host.close().then(() => process.exit(0)));
