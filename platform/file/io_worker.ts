// The I/O worker: serves the engine threads' file reads from the request table in shared memory,
// and keeps the engine's save files. This entry wires the concern modules to the platform and owns
// the message handler; the algorithms live in the modules it imports.
import { closedAnswer, IO_CHANNEL, isCloseRequest, PROGRESS_CHANNEL, SessionChannel } from "../channels.ts";
import type { IoInitMessage } from "../runtime/loader_options.ts";
import { errorMessage } from "../log_text.ts";
import { workerScope } from "../worker_scope.ts";
import { closeStore } from "./block_store.ts";
import { init, start, type IoStartMessage } from "./io_init.ts";
import { batchedHostLog, log } from "./io_log.ts";
import { io, setIoEnv } from "./io_state.ts";
import { handleUserdataDelete, handleUserdataPut, handleUserdataUnrestored, type UserdataPut, type UserdataUnrestored } from "./userdata_writes.ts";

const scope = workerScope();
let progress: SessionChannel | null = null;

setIoEnv({
  postProgress: (msg) => {
    try {
      progress ??= new SessionChannel(PROGRESS_CHANNEL, io.session);
      progress.post(msg);
    } catch (e) {
      console.warn("[io] progress message not posted:", e);
    }
  },
  postLog: batchedHostLog((body) => fetch("/log", { method: "POST", body })),
});

/** The parent's messages, tested in this order: save file, save deletion, unrestored saves, init, start. */
function onMessage(e: MessageEvent): void {
  const msg = e.data as Record<string, unknown> | null;
  if (typeof msg !== "object" || msg === null) return;
  if ("userdata" in msg) {
    handleUserdataPut(msg.userdata as UserdataPut);
    return;
  }
  if ("userdataDelete" in msg) {
    handleUserdataDelete(msg.userdataDelete as string);
    return;
  }
  if ("userdataUnrestored" in msg) {
    handleUserdataUnrestored(msg.userdataUnrestored as UserdataUnrestored);
    return;
  }
  if (msg.init) {
    io.ready = init(msg as unknown as IoInitMessage);
    return;
  }
  if (!msg.memory) return;
  void start(msg as unknown as IoStartMessage);
}

scope.onmessage = (e) => {
  try {
    onMessage(e);
  } catch (err) {
    log("[io] message not handled: " + errorMessage(err));
  }
};

// The page posts "close" when it is hidden, so the store's files are free for a reload, and
// before its storage panel deletes the store; the answer tells it that the handles are closed.
const gameIo = new BroadcastChannel(IO_CHANNEL);
gameIo.onmessage = (e: MessageEvent) => {
  if (!isCloseRequest(e.data, io.session)) return;
  void (async () => {
    try {
      await closeStore();
    } catch (err) {
      log("[io] closing the store failed: " + errorMessage(err));
    }
    gameIo.postMessage(closedAnswer(io.session));
  })();
};

scope.postMessage({ loaded: true });
