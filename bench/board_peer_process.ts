// A virtual board in a process of its own, for a bench timing bytes on their way to a board:
// nothing else on its event loop (the bench's browser driver least of all) holds up its read,
// as nothing holds up a board on the network. It tells its parent, over IPC, the monotonic
// clock's reading at each arrival that holds the marker, and its state when asked.
import type { DescriptionInput } from "../boards/config";
import { startBoards } from "../boards/run";

export type PeerRequest = { type: "state" } | { type: "stop" };
export type PeerMessage =
  { type: "ready" } | { type: "received"; hrtime: string } | { type: "state"; state: unknown } | { type: "stopped" };

const [description, marker] = [JSON.parse(process.argv[2] ?? "{}") as DescriptionInput, process.argv[3] ?? ""];
const tell = (message: PeerMessage) => process.send?.(message);
const boards = await startBoards(description, {
  steady: true,
  mdnsInterface: "127.0.0.1",
  log: () => {},
  onReceived: (_master, bytes) => {
    const at = process.hrtime.bigint();
    if (bytes.includes(marker)) tell({ type: "received", hrtime: at.toString() });
  },
});
process.on("message", (request: PeerRequest) => {
  if (request.type === "state") tell({ type: "state", state: boards.state() });
  else void boards.stop().then(() => process.exit(0));
});
// A bench that ends without asking (it failed) takes its board with it.
process.on("disconnect", () => process.exit(0));
tell({ type: "ready" });
