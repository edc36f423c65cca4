/**
 * Records the channel session again into its fixture: `npm run record:channel`. Run it only for a
 * change of the wire made on purpose, and say so in the commit; a refactoring must leave it unchanged.
 */
import { writeFile } from "node:fs/promises";
import { FIXTURE, recordSession } from "./session";

const { text } = await recordSession();
await writeFile(FIXTURE, text);
console.log(`recorded ${text.split("\n").length} lines into ${FIXTURE}`);
process.exit(0);
