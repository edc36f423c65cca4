/**
 * The host's CA signs only for the house: a certificate it made for someone else's site is refused by
 * a client that trusts the CA, as a tablet's browser refuses it, over a real TLS connection.
 */
import tls from "node:tls";
import { beforeAll, describe, expect, it } from "vitest";
import { tempDirs } from "../../e2e/rig/tempDirs";
import { LocalCa } from "./localCa";

/**
 * The cases of the table share this one CA. Issuing from it changes nothing in it, so they can run
 * in whatever order.
 */
let ca: LocalCa;

const temp = tempDirs("ca-names");
beforeAll(async () => {
  ca = await LocalCa.loadOrCreate(await temp.make(), new Date(), {
    names: ["kitchen-pi", "kitchen-pi.local", "localhost"],
    networks: ["192.0.2.7/24", "2001:db8:1:2::7/64"],
  });
});

/** What a client that trusts the CA makes of a server showing a certificate for `names`, reached as `servername`. */
async function handshake(names: { dns: string[]; ips: string[] }, servername: string): Promise<string> {
  // issue() does not compare the names with the CA's limits, so a certificate for a forbidden name
  // is still made and signed. The refusal has to come from the client.
  const issued = await ca.issue(names);
  const server = tls.createServer({ cert: issued.cert, key: issued.key }, (socket) => socket.end());
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  try {
    return await new Promise<string>((resolve) => {
      // The connection goes to loopback whatever the name; `servername` is only what the client
      // asks for and checks, so no name has to resolve. `ca` takes the place of the default roots,
      // and the callback runs only once the chain and the name have been accepted.
      const socket = tls.connect({ host: "127.0.0.1", port, ca: ca.certPem, servername }, () => {
        resolve("trusted");
        socket.end();
      });
      // A refusal is the answer here, not a failure, so it resolves with its text for the test to
      // look at.
      socket.on("error", (error: NodeJS.ErrnoException) => resolve(`${error.code} ${error.message}`));
    });
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
}

describe("the names the host's CA may sign for", () => {
  // In the address rows the DNS name is a permitted one and is the name asked for, so the address
  // alone decides: the limits cover all the names in a certificate, not just the one used to
  // connect.
  it.each([
    ["the host's name", { dns: ["kitchen-pi"], ips: [] }, "kitchen-pi", "trusted"],
    ["its .local name", { dns: ["kitchen-pi.local"], ips: [] }, "kitchen-pi.local", "trusted"],
    ["another .local name", { dns: ["hall.local"], ips: [] }, "hall.local", "trusted"],
    ["loopback", { dns: ["localhost"], ips: ["127.0.0.1", "::1"] }, "localhost", "trusted"],
    [
      "a name under the host's single-label name",
      { dns: ["bank.kitchen-pi"], ips: [] },
      "bank.kitchen-pi",
      "refused",
    ],
    ["a name under localhost", { dns: ["router.localhost"], ips: [] }, "router.localhost", "refused"],
    [
      "a private address of another network",
      { dns: ["kitchen-pi"], ips: ["192.168.1.20"] },
      "kitchen-pi",
      "refused",
    ],
    ["another private range", { dns: ["kitchen-pi"], ips: ["10.0.0.1"] }, "kitchen-pi", "refused"],
    ["a link-local address", { dns: ["kitchen-pi"], ips: ["169.254.3.4"] }, "kitchen-pi", "refused"],
    ["a unique local IPv6 address", { dns: ["kitchen-pi"], ips: ["fd00::1"] }, "kitchen-pi", "refused"],
    ["someone else's site", { dns: ["accounts.example.com"], ips: [] }, "accounts.example.com", "refused"],
    [
      "an address of the host's own network",
      { dns: ["kitchen-pi"], ips: ["192.0.2.40"] },
      "kitchen-pi",
      "trusted",
    ],
    [
      "an address of its IPv6 network",
      { dns: ["kitchen-pi"], ips: ["2001:db8:1:2::40"] },
      "kitchen-pi",
      "trusted",
    ],
    ["a public address", { dns: ["kitchen-pi"], ips: ["8.8.8.8"] }, "kitchen-pi", "refused"],
    ["a neighbour network's address", { dns: ["kitchen-pi"], ips: ["192.0.3.40"] }, "kitchen-pi", "refused"],
  ])("%s", async (_name, names, servername, expected) => {
    const outcome = await handshake(names, servername);
    expect(outcome === "trusted" ? "trusted" : "refused").toBe(expected);
    // A refusal for another cause, such as a name mismatch, must not pass. "bank.kitchen-pi" meets
    // the excluded ".kitchen-pi"; "accounts.example.com" is under no permitted name.
    if (expected === "refused") expect(outcome).toMatch(/(permitted|excluded) subtree violation/);
  });

  it("are kept as they were by a CA made before, whatever the host's names are now", async () => {
    const before = await temp.make();
    const made = await LocalCa.loadOrCreate(before, new Date(), { names: ["old-name"], networks: [] });
    // The limits only reach make(). With both files on disk the CA is parsed instead, and the new
    // names are ignored.
    const loaded = await LocalCa.loadOrCreate(before, new Date(), { names: ["new-name"], networks: [] });
    expect(loaded.certPem).toBe(made.certPem);
  });
});
