import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { main } from "./app/main.js";
import { dataFolder } from "./core/data-folder.js";
import { packageRoot } from "./core/package-root.js";
import { endChildProcesses } from "./core/process-runner.js";
import { reason } from "./core/reason.js";
import { holderText } from "./core/single-instance.js";
import { aiBaseUrl } from "./describe/together.js";
import { desktopLanguage } from "./host/notices.js";
import { openWithDefault } from "./host/open-with-default.js";
import { publishingHost, startPublishing } from "./host/publishing-host.js";
import { keyFileProblem } from "./host/secrets.js";
import { UiBridge } from "./host/ui-bridge.js";
import { dataFolderToken } from "./server/kept-token.js";
import { OpenPage, openPageAddress } from "./server/open-page.js";
import { buildServer } from "./server/server.js";

const DEFAULT_PORT = 7411;

function fail(message: string): never {
  process.stderr.write(`tavisk: ${message}\n`);
  process.exit(1);
}

function portSetting(text: string | undefined): number {
  if (text === undefined || text === "") return DEFAULT_PORT;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`not a port number: ${text}`);
  return port;
}

/** A text as one word of a POSIX shell. */
function shellWord(text: string): string {
  return /^[A-Za-z0-9_./:=@%+-]+$/.test(text) ? text : `'${text.replaceAll("'", "'\\''")}'`;
}

/** The command that opens Tavisk on this data folder again, for a tab whose way in is used up. */
function reopenCommand(folder: string | null): string {
  return folder === null ? "tavisk" : `tavisk --data-dir ${shellWord(folder)}`;
}

async function showInBrowser(address: string, wanted: boolean): Promise<void> {
  if (!wanted) return;
  try {
    await openWithDefault(address);
  } catch {
    process.stdout.write("Open that address in your browser.\n");
  }
}

async function run(): Promise<void> {
  let options: {
    port?: string;
    "data-dir"?: string;
    "no-open"?: boolean;
    "key-file"?: string;
    "new-token"?: boolean;
  };
  try {
    ({ values: options } = parseArgs({
      options: {
        port: { type: "string" },
        "data-dir": { type: "string" },
        "no-open": { type: "boolean" },
        "key-file": { type: "string" },
        "new-token": { type: "boolean" },
      },
    }));
  } catch (error) {
    fail(
      `${reason(error)}\nUsage: tavisk [--port N] [--data-dir FOLDER] [--key-file FILE] [--no-open] [--new-token]`,
    );
  }
  const port = portSetting(options.port ?? process.env.TAVISK_PORT);
  const folder = resolve(dataFolder({ flag: options["data-dir"] }));
  const wantBrowser = !options["no-open"];
  // An opt-in file for the API key, for systems without a keychain.
  const keyFileSetting = options["key-file"] ?? process.env.TAVISK_KEY_FILE;
  const keyFile = keyFileSetting ? resolve(keyFileSetting) : null;
  const keyProblem = keyFile === null ? null : await keyFileProblem(keyFile);
  if (keyProblem !== null) fail(keyProblem);
  try {
    aiBaseUrl();
  } catch (error) {
    fail(reason(error));
  }

  const bridge = new UiBridge();
  const publishing = publishingHost(folder);
  const started = await main({ folder, role: "app", bridge, keyFile, publishing }).catch(
    (error: unknown) => fail(reason(error)),
  );
  if (started.kind === "held")
    fail(`the data folder ${folder} is in use by ${holderText(started.holder)}`);
  if (started.kind === "running") {
    process.stdout.write(`Tavisk is already running at ${started.address}\n`);
    // The running one has written its page in this data folder afresh: that page is opened.
    if (started.openAddress === openPageAddress(folder)) {
      await showInBrowser(started.openAddress, wantBrowser);
    }
    return;
  }
  const { controller, claim } = started;
  let token: string;
  try {
    token = dataFolderToken(folder, { renew: options["new-token"] === true });
  } catch (error) {
    claim.release();
    fail(`cannot keep the token in ${folder}: ${reason(error)}`);
  }
  const openPage = new OpenPage({
    folder,
    language: desktopLanguage(process.env),
    command: reopenCommand(options["data-dir"] === undefined ? null : folder),
  });
  const server = buildServer({
    openPage,
    controller,
    bridge,
    token,
    webRoot: join(packageRoot(), "dist", "web"),
    hostEvents: publishing.events,
    onNoticeClicked: (targetId) => publishing.notices.clicked(targetId),
  });
  await server.listen({ host: "127.0.0.1", port }).catch((error: unknown) => {
    claim.release();
    fail(`cannot listen on 127.0.0.1:${port}: ${reason(error)}`);
  });
  const address = server.server.address();
  const bound = address !== null && typeof address === "object" ? address.port : port;
  const url = `http://127.0.0.1:${bound}/?token=${encodeURIComponent(token)}`;
  // What opens a browser gets the private page's address: anything more would show in every
  // process list.
  const openAddress = () => openPage.issue(bound);
  claim.publish(url, openAddress);
  publishing.notices.openAddress = openAddress;
  // Due alarms and clicked notices resume the application, as a return to the front does.
  startPublishing(publishing, () => controller.publishingDesk.bringToFront());
  process.stdout.write(`Tavisk is running at ${url}\n`);
  // The launch work is the process's, not a screen's: queued renders resume with no tab open.
  controller.onLaunch().catch((error: unknown) => {
    process.stderr.write(`tavisk: the launch work failed: ${reason(error)}\n`);
  });
  await showInBrowser(openAddress(), wantBrowser);

  const stop = () => {
    claim.release();
    try {
      // A page left behind would post to a server that is gone: it says what to run instead.
      openPage.markUsed();
    } catch {
      // The data folder went away or is full: there is no page to keep either.
    }
    // Encodes, downloads and notifiers run in groups of their own, which exit would leave running.
    endChildProcesses();
    process.exit(0);
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

await run();
