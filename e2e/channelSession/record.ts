/**
 * Records the channel session again into its fixture: `npm run record:channel`. Run it only for a
 * change of the wire made on purpose, and say so in the commit; a refactoring must leave it unchanged.
 * With a path (`npm run record:channel -- /tmp/now.txt`) it writes there instead, to compare by hand.
 */
import { writeFile } from "node:fs/promises";
import { FIXTURE, recordSession } from "./session";

const target = process.argv[2] ?? FIXTURE;
const { text } = await recordSession();
await writeFile(target, text);
console.log(`recorded ${text.split("\n").length} lines into ${target}`);
process.exit(0);
