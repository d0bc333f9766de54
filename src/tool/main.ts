import { runCoreTool } from "./core-tool.js";

const result = runCoreTool(process.argv.slice(2));
process.stdout.write(result.stdout);
process.exitCode = result.code;
