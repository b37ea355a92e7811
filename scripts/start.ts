// npm start: build, generate what is missing, and serve on the loopback address.
import { buildAll } from "./build.ts";
import { startHost } from "../standin/host/server.ts";

await buildAll();
const host = await startHost({ root: "dist", port: Number(process.env.PORT ?? 8080) });
console.log(`Quarn Web Player: ${host.url}`);
