import { createHash } from "node:crypto";
import { chmodSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";
import Database from "better-sqlite3";

/** The lock: a small SQLite file whose exclusive lock the system drops when its holder ends. */
const LOCK_FILE = "tavisk.lock";
/** Who holds the lock, for the message of a start that finds the folder taken. */
const HOLDER_FILE = "tavisk.holder";
/** Bound and reached by this short name from inside the data folder, whatever its path's length. */
const SOCKET_NAME = "tavisk.sock";
const ASK_LIMIT_MS = 3000;
const STARTING_LIMIT_MS = 15_000;
/** Far longer than the two addresses a running instance answers. */
const ANSWER_LIMIT = 4096;

/** What holds a data folder: the application with its server, or a command line run. */
export type Role = "app" | "render";

export interface Holder {
  role: Role;
  pid: number;
}

export interface ClaimSettings {
  platform?: NodeJS.Platform;
}

/** Where later starts ask the running application for its address. */
export function instanceSocket(dataFolder: string, settings: ClaimSettings = {}): string {
  if ((settings.platform ?? process.platform) === "win32") {
    const digest = createHash("sha256").update(dataFolder).digest("hex").slice(0, 16);
    return `\\\\.\\pipe\\tavisk-${digest}`;
  }
  return join(dataFolder, SOCKET_NAME);
}

/**
 * Runs `use` with the data folder as the working folder, so a socket is named by its short
 * relative name: a path of any length fits. `use` binds or connects synchronously.
 */
function insideFolder<T>(dataFolder: string, use: (name: string) => T): T {
  if (process.platform === "win32") return use(instanceSocket(dataFolder));
  const before = process.cwd();
  process.chdir(dataFolder);
  try {
    return use(SOCKET_NAME);
  } finally {
    process.chdir(before);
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
  | ({ kind: "running" } & RunningAnswer)
  | { kind: "held"; holder: Holder | null };

/** The lock of the data folder, or null when another process holds it. */
function takeLock(dataFolder: string): Database.Database | null {
  const lock = new Database(join(dataFolder, LOCK_FILE), { timeout: 0 });
  try {
    lock.pragma("journal_mode = MEMORY");
    lock.pragma("locking_mode = EXCLUSIVE");
    // Kept until the connection closes or the process ends, however it ends.
    lock.exec("BEGIN EXCLUSIVE");
    return lock;
  } catch (error) {
    lock.close();
    if ((error as { code?: string }).code === "SQLITE_BUSY") return null;
    throw error;
  }
}

function readHolder(dataFolder: string): Holder | null {
  try {
    const value = JSON.parse(readFileSync(join(dataFolder, HOLDER_FILE), "utf8")) as Holder;
    const known = value.role === "app" || value.role === "render";
    return known && Number.isInteger(value.pid) ? { role: value.role, pid: value.pid } : null;
  } catch {
    // Not written yet by a holder that is starting.
    return null;
  }
}

/** Asks the running instance: null when nobody listens, "" while it is still starting. */
function askOnce(dataFolder: string): Promise<string | null> {
  return new Promise((resolve) => {
    let answer = "";
    let connected = false;
    const socket: Socket = insideFolder(dataFolder, (name) =>
      createConnection(name, () => {
        connected = true;
      }),
    );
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

/** The running application's address; it may still be starting, so it is asked until it says. */
async function askRunning(dataFolder: string): Promise<RunningAnswer | null> {
  const deadline = Date.now() + STARTING_LIMIT_MS;
  for (;;) {
    const answer = await askOnce(dataFolder);
    if (answer !== null && answer !== "") {
      const running = readAnswer(answer);
      if (running === null)
        throw new Error("Something other than Tavisk answers in the data folder");
      return running;
    }
    // The holder may have ended meanwhile: then the folder is free, which the caller tries again.
    if (takeLockProbe(dataFolder)) return null;
    if (Date.now() > deadline)
      throw new Error("another Tavisk on this data folder is still starting");
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** Whether nobody holds the lock now (it is let go again at once). */
function takeLockProbe(dataFolder: string): boolean {
  const lock = takeLock(dataFolder);
  lock?.close();
  return lock !== null;
}

function listen(server: Server, dataFolder: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    insideFolder(dataFolder, (name) => server.listen(name, () => resolve()));
  });
}

/**
 * Claims the data folder for this process, so one store is never opened twice: the lock file
 * decides. A second start of the application learns the running one's address (token included)
 * over a socket inside the folder, which only this user can reach; a start that finds a command
 * line run, or a command line run that finds anyone, hears who holds the folder at once.
 */
export async function claimInstance(
  dataFolder: string,
  role: Role,
  settings: ClaimSettings = {},
): Promise<Claim> {
  for (let tries = 0; ; tries++) {
    const lock = takeLock(dataFolder);
    if (lock !== null) return await hold(dataFolder, role, lock, settings);
    const holder = readHolder(dataFolder);
    if (role === "render" || holder?.role === "render") return { kind: "held", holder };
    const running = await askRunning(dataFolder);
    if (running !== null) return { kind: "running", ...running };
    if (tries > 3) return { kind: "held", holder };
  }
}

async function hold(
  dataFolder: string,
  role: Role,
  lock: Database.Database,
  settings: ClaimSettings,
): Promise<Claim> {
  const holderFile = join(dataFolder, HOLDER_FILE);
  const unix = (settings.platform ?? process.platform) !== "win32";
  let server: Server | null = null;
  const release = () => {
    server?.close();
    rmSync(holderFile, { force: true });
    lock.close();
  };
  try {
    writeFileSync(holderFile, JSON.stringify({ role, pid: process.pid }), { mode: 0o600 });
    let answer: (() => string) | null = null;
    if (role === "app") {
      // Only the lock's holder gets here: a socket file left by one that ended is stale.
      if (unix) rmSync(join(dataFolder, SOCKET_NAME), { force: true });
      server = createServer((socket) => {
        socket.end(answer?.() ?? "");
      });
      await listen(server, dataFolder);
      // The socket hands out the address with its token: only this user may open it.
      if (unix) chmodSync(join(dataFolder, SOCKET_NAME), 0o600);
      server.unref();
    }
    return {
      kind: "first",
      publish(address, openAddress) {
        answer = () => `${address}\n${openAddress()}\n`;
      },
      release,
    };
  } catch (error) {
    release();
    throw error;
  }
}

/** Who holds a data folder, in words for a message. */
export function holderText(holder: Holder | null): string {
  if (holder === null) return "another Tavisk process";
  return holder.role === "app"
    ? `Tavisk (process ${holder.pid})`
    : `another tavisk render (process ${holder.pid})`;
}
