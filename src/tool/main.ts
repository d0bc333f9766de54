import { runCoreToolAsync } from "./core-tool.js";

const result = await runCoreToolAsync(process.argv.slice(2));
process.stdout.write(result.stdout);
process.exitCode = result.code;
