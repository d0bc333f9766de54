// `node --import ./ts-register.mjs script.ts`: runs a TypeScript module of this repository in a
// child process of a test (type annotations stripped, nothing checked), as the build would.
import { register } from "node:module";

register("./ts-hooks.mjs", import.meta.url);
