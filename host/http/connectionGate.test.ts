/*
 * Checks how ConnectionGate hands out reserved places once the ordinary ones are full. Each case
 * trusts addresses for tablets, fills the single ordinary place, then admits fake sockets and
 * claims some for a tablet. The outcome is read from a socket's destroyed flag and from what claim
 * returns.
 */
import { EventEmitter } from "node:events";
import type { Socket } from "node:net";
import { describe, expect, it } from "vitest";
import { ConnectionGate } from "./connectionGate";

/** A connection as the gate sees it: an address, and whether the gate closed it. */
function connection(remoteAddress: string) {
  const socket = Object.assign(new EventEmitter(), {
    remoteAddress,
    destroyed: false,
    destroy() {
      if (socket.destroyed) return;
      socket.destroyed = true;
      // The event follows in a microtask, as a real socket emits close after destroy() has
      // returned. The test bodies are synchronous, so the gate hears of a closing only once they
      // have finished.
      queueMicrotask(() => socket.emit("close"));
    },
  });
  return socket as typeof socket & Socket;
}

describe("the paired tablets' reserve", () => {
  it("gives one tablet its share from all its addresses together, and the household its own", () => {
    const gate = new ConnectionGate(() => {}, { perAddress: 1, total: 1, reserve: 8, reservePerTablet: 2 });
    const attackerAddresses = ["10.0.0.1", "10.0.0.2", "10.0.0.3"];
    for (const address of attackerAddresses) gate.trust(address, "attacker");
    gate.trust("10.0.0.9", "household");
    gate.admit(connection("10.0.0.8")); // the ordinary place, taken by someone
    // Six tries from three addresses stay below the reserve of 8, so a full reserve cannot explain
    // why only 2 are kept.
    const kept = attackerAddresses.flatMap((address) =>
      [0, 1].map(() => {
        const socket = connection(address);
        gate.admit(socket);
        return socket.destroyed ? false : gate.claim(socket, "attacker");
      }),
    );
    expect(kept.filter(Boolean)).toHaveLength(2);
    const household = connection("10.0.0.9");
    gate.admit(household);
    expect(household.destroyed).toBe(false);
    expect(gate.claim(household, "household")).toBe(true);
    // An address no paired tablet was seen at finds no place.
    const stranger = connection("10.0.0.7");
    gate.admit(stranger);
    expect(stranger.destroyed).toBe(true);
    gate.close();
  });

  it("gives the household's connection a place held by one nobody claimed yet", () => {
    const gate = new ConnectionGate(() => {}, { perAddress: 1, total: 1, reserve: 2, reservePerTablet: 2 });
    gate.trust("127.0.0.1", "household");
    gate.trust("127.0.0.1", "attacker");
    gate.admit(connection("127.0.0.8"));
    // Connections that never say whose they are, from the address the tablets share.
    const idle = [connection("127.0.0.1"), connection("127.0.0.1")];
    for (const socket of idle) gate.admit(socket);
    const household = connection("127.0.0.1");
    gate.admit(household);
    expect(household.destroyed).toBe(false);
    // The two idle connections filled the reserve of 2: the older one is closed for the household,
    // the newer stays.
    expect(idle.map((socket) => socket.destroyed)).toEqual([true, false]);
    expect(gate.claim(household, "household")).toBe(true);
    gate.close();
  });
});
