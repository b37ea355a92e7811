// The dev serving host from the command line:
//   --root DIR      the build to serve (default $QUARN_DIST or dist)
//   --port N        default $PORT or 8080; 0 = any free port
//   --log FILE      where /log lines go besides the terminal (default host.log beside the root)
//   --userdata DIR  the save mirror's folder (default .cache/userdata-mirror beside the root)
//   --shots DIR     where /shot stores screenshots (default shots beside the root)
//   --quiet         nothing on the terminal but the address
import { dirname, join, resolve } from "node:path";
import { startHost } from "./server.ts";

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const root = resolve(arg("--root") ?? process.env.QUARN_DIST ?? "dist");
const port = Number(arg("--port") ?? process.env.PORT ?? 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`bad port: ${arg("--port") ?? process.env.PORT}`);
  process.exit(2);
}
const host = await startHost({
  root,
  port,
  logFile: arg("--log") ?? join(dirname(root), "host.log"),
  userdataDir: arg("--userdata"),
  shotsDir: arg("--shots"),
  quiet: process.argv.includes("--quiet"),
});
console.log(host.url);
for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => void host.close().then(() => process.exit(0)));
