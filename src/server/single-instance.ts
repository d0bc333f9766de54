import { createHash } from "node:crypto";
import { chmodSync, rmSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** Unix socket paths are limited to about 104 bytes; long data folders use a hashed name. */
const SOCKET_PATH_LIMIT = 100;
const ASK_LIMIT_MS = 3000;
const STARTING_LIMIT_MS = 15_000;

export function instanceSocket(dataFolder: string, platform = process.platform): string {
  const digest = createHash("sha256").update(dataFolder).digest("hex").slice(0, 16);
  if (platform === "win32") return `\\\\.\\pipe\\tavisk-${digest}`;
  const inFolder = join(dataFolder, "tavisk.sock");
  return inFolder.length <= SOCKET_PATH_LIMIT ? inFolder : join(tmpdir(), `tavisk-${digest}.sock`);
}

export type Claim =
  | { kind: "first"; publish(address: string): void; release(): void }
  | { kind: "running"; address: string };

/**
 * Asks a running instance for its address: null when nobody listens on the socket, "" while the
 * instance is still starting.
 */
function askOnce(socketPath: string): Promise<string | null> {
  return new Promise((resolve) => {
    let answer = "";
    let connected = false;
    const socket = createConnection(socketPath, () => {
      connected = true;
    });
    const timer = setTimeout(() => socket.destroy(), ASK_LIMIT_MS);
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      answer += chunk;
    });
    socket.on("error", () => undefined);
    socket.on("close", () => {
      clearTimeout(timer);
      resolve(connected ? answer.trim() : null);
    });
  });
}

async function askRunning(socketPath: string): Promise<string | null> {
  const deadline = Date.now() + STARTING_LIMIT_MS;
  for (;;) {
    const answer = await askOnce(socketPath);
    if (answer !== "") return answer;
    if (Date.now() > deadline)
      throw new Error("another Tavisk on this data folder is still starting");
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

function listen(server: Server, socketPath: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    server.once("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "EADDRINUSE") resolve(false);
      else reject(error);
    });
    server.listen(socketPath, () => resolve(true));
  });
}

/**
 * Claims the data folder for this process, so one store is never opened twice. A second start
 * learns the running instance's address (token included) over a socket only this user can open.
 */
export async function claimInstance(dataFolder: string): Promise<Claim> {
  const socketPath = instanceSocket(dataFolder);
  let address: string | null = null;
  const makeServer = () =>
    createServer((socket) => {
      socket.end(address ?? "");
    });
  let server = makeServer();
  if (!(await listen(server, socketPath))) {
    const running = await askRunning(socketPath);
    if (running !== null) return { kind: "running", address: running };
    // A socket left by a process that ended without cleaning up.
    rmSync(socketPath, { force: true });
    server = makeServer();
    if (!(await listen(server, socketPath))) {
      const late = await askRunning(socketPath);
      if (late !== null) return { kind: "running", address: late };
      throw new Error(`Another process holds ${socketPath}`);
    }
  }
  // The socket hands out the address with its token: only this user may open it.
  if (process.platform !== "win32") chmodSync(socketPath, 0o600);
  server.unref();
  return {
    kind: "first",
    publish(value) {
      address = value;
    },
    release() {
      server.close();
    },
  };
}
