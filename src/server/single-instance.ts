import { createHash } from "node:crypto";
import { chmodSync, lstatSync, mkdirSync, rmSync, type Stats } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { isAbsolute, join } from "node:path";
import { currentUser } from "../core/trusted-path.js";

/** Unix socket paths are limited to about 104 bytes; long data folders use a hashed name. */
const SOCKET_PATH_LIMIT = 100;
const ASK_LIMIT_MS = 3000;
const STARTING_LIMIT_MS = 15_000;
/** Far longer than the two addresses a running instance answers. */
const ANSWER_LIMIT = 4096;

export interface SocketSettings {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  uid?: number | null;
}

/** Whether a folder exists as this user's own, closed to everyone else (not a link to one). */
function isPrivateFolder(stats: Stats | undefined, uid: number | null): boolean {
  return (
    stats?.isDirectory() === true &&
    (uid === null || stats.uid === uid) &&
    (stats.mode & 0o077) === 0
  );
}

/**
 * Where the instance socket lives: in the data folder (private to the user) when the path fits,
 * else in the user's runtime folder, else in a folder of this user's own under the temporary
 * folder. A shared folder is never used: whoever answers there would be believed.
 */
export function instanceSocket(dataFolder: string, settings: SocketSettings = {}): string {
  const platform = settings.platform ?? process.platform;
  const digest = createHash("sha256").update(dataFolder).digest("hex").slice(0, 16);
  if (platform === "win32") return `\\\\.\\pipe\\tavisk-${digest}`;
  const inFolder = join(dataFolder, "tavisk.sock");
  if (inFolder.length <= SOCKET_PATH_LIMIT) return inFolder;
  const uid = settings.uid === undefined ? currentUser() : settings.uid;
  const runtime = (settings.env ?? process.env).XDG_RUNTIME_DIR;
  if (runtime && isAbsolute(runtime)) {
    const stats = lstatSync(runtime, { throwIfNoEntry: false });
    const path = join(runtime, `tavisk-${digest}.sock`);
    if (isPrivateFolder(stats, uid) && path.length <= SOCKET_PATH_LIMIT) return path;
  }
  return join(tmpdir(), `tavisk-${uid ?? "user"}`, `${digest}.sock`);
}

/**
 * Makes sure the folder of a socket outside the data folder is this user's private folder,
 * creating it when missing. One made or changed by someone else is refused, never used.
 */
function preparePrivateFolder(folder: string, uid: number | null): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  if (!isPrivateFolder(lstatSync(folder, { throwIfNoEntry: false }), uid)) {
    throw new Error(`${folder} is not a private folder of this user`);
  }
}

/**
 * What a running instance answers: its address with the token, and the address of the private
 * page it has just written afresh for this open.
 */
export interface RunningAnswer {
  address: string;
  openAddress: string;
}

/** The token as `encodeURIComponent` writes it. */
const ADDRESS = /^http:\/\/127\.0\.0\.1:(\d{1,5})\/\?token=[A-Za-z0-9._~%!*'()-]+$/;
const OPEN_ADDRESS = /^file:\/\/\/[^\s?#]+\/open-tavisk\.html$/;

/** The answer of a running Tavisk, or null when it is not one: nothing else is opened. */
export function readAnswer(text: string): RunningAnswer | null {
  const [address = "", openAddress = "", ...rest] = text.trim().split("\n");
  const own = ADDRESS.exec(address);
  const open = OPEN_ADDRESS.exec(openAddress);
  if (own === null || open === null || rest.length > 0) return null;
  const port = Number(own[1]);
  return port >= 1 && port <= 65535 ? { address, openAddress } : null;
}

export type Claim =
  | {
      kind: "first";
      /** Answers later starts with the address and the page written afresh for each of them. */
      publish(address: string, openAddress: () => string): void;
      release(): void;
    }
  | ({ kind: "running" } & RunningAnswer);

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
      if (answer.length > ANSWER_LIMIT) socket.destroy();
    });
    socket.on("error", () => undefined);
    socket.on("close", () => {
      clearTimeout(timer);
      resolve(connected ? answer.trim() : null);
    });
  });
}

/** Whether what is at the socket's path is this user's: another user's may be a listener. */
function ownSocket(socketPath: string, uid: number | null): boolean {
  if (process.platform === "win32" || uid === null) return true;
  const stats = lstatSync(socketPath, { throwIfNoEntry: false });
  return stats === undefined || stats.uid === uid;
}

async function askRunning(socketPath: string, uid: number | null): Promise<RunningAnswer | null> {
  const deadline = Date.now() + STARTING_LIMIT_MS;
  for (;;) {
    if (!ownSocket(socketPath, uid)) throw new Error(`${socketPath} belongs to another user`);
    const answer = await askOnce(socketPath);
    if (answer === null) return null;
    if (answer !== "") {
      const running = readAnswer(answer);
      if (running === null) throw new Error(`Something other than Tavisk answers on ${socketPath}`);
      return running;
    }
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
export async function claimInstance(
  dataFolder: string,
  settings: SocketSettings = {},
): Promise<Claim> {
  const socketPath = instanceSocket(dataFolder, settings);
  const uid = settings.uid === undefined ? currentUser() : settings.uid;
  if ((settings.platform ?? process.platform) !== "win32" && !socketPath.startsWith(dataFolder)) {
    preparePrivateFolder(join(socketPath, ".."), uid);
  }
  let answer: (() => string) | null = null;
  const makeServer = () =>
    createServer((socket) => {
      socket.end(answer?.() ?? "");
    });
  let server = makeServer();
  if (!(await listen(server, socketPath))) {
    const running = await askRunning(socketPath, uid);
    if (running !== null) return { kind: "running", ...running };
    // A socket left by a process that ended without cleaning up.
    rmSync(socketPath, { force: true });
    server = makeServer();
    if (!(await listen(server, socketPath))) {
      const late = await askRunning(socketPath, uid);
      if (late !== null) return { kind: "running", ...late };
      throw new Error(`Another process holds ${socketPath}`);
    }
  }
  // The socket hands out the address with its token: only this user may open it.
  if (process.platform !== "win32") chmodSync(socketPath, 0o600);
  server.unref();
  return {
    kind: "first",
    publish(address, openAddress) {
      answer = () => `${address}\n${openAddress()}\n`;
    },
    release() {
      server.close();
    },
  };
}
