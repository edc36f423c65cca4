// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from "vitest";
import { channelUrl, fetchConfig, readToken, TABLET_ID_KEY, tabletId } from "./browserPlatform";

// The tablet id in storage and the token meta in the head both outlive a single test in the shared
// page, so each test starts without either.
beforeEach(() => {
  localStorage.clear();
  document.head.innerHTML = "";
});

describe("the browser platform's inputs", () => {
  it("reads the token the host wrote into the page, and none when there is no meta", () => {
    expect(readToken(document)).toBe("");
    document.head.innerHTML = '<meta name="keypad-token" content="abc_-123">';
    expect(readToken(document)).toBe("abc_-123");
  });

  it("makes the tablet id once at random and keeps it", () => {
    const first = tabletId(localStorage);
    // Sixteen random bytes written as two hex digits each give 32 characters. The padding in
    // `tabletId` matters here: a byte of 5 must become "05", or the length would vary from run to
    // run.
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(tabletId(localStorage)).toBe(first);
    expect(localStorage.getItem(TABLET_ID_KEY)).toBe(first);
    // A kept value that `isTabletId` refuses counts as no id at all, so a new one is made and
    // written over it.
    localStorage.setItem(TABLET_ID_KEY, "../../not-an-id");
    const replaced = tabletId(localStorage);
    expect(replaced).toMatch(/^[0-9a-f]{32}$/);
    // With no storage there is nowhere to keep the id, but the caller still gets a well-formed
    // one.
    expect(tabletId(null)).toMatch(/^[0-9a-f]{32}$/);
  });

  it("opens the socket on the page's own host, secure when the page is", () => {
    // Left unescaped, the "&" would end the token and start another parameter, so "t&k" has to
    // travel as "t%26k". The port comes along because `host` includes it.
    expect(channelUrl({ protocol: "http:", host: "127.0.0.1:8080" }, "t&k", "id1")).toBe(
      "ws://127.0.0.1:8080/channel?token=t%26k&tablet=id1",
    );
    expect(channelUrl({ protocol: "https:", host: "keypad.local" }, "t", "i")).toBe(
      "wss://keypad.local/channel?token=t&tablet=i",
    );
  });

  it("takes the build settings from the host and refuses an answer without them", async () => {
    // A new Response for each call, since a body can be read only once.
    const answering = (status: number, body: unknown) =>
      (async () => new Response(JSON.stringify(body), { status })) as unknown as typeof fetch;
    const sent = { syslogServerAddress: "10.0.0.9", updateServerUrl: "https://u.example" };
    // An answer that leaves out `allowDowngrade` comes back with it set to false, so the expected
    // settings carry it.
    const settings = { ...sent, allowDowngrade: false };
    await expect(fetchConfig(answering(200, sent))).resolves.toEqual(settings);
    const withVersion = { ...sent, releaseVersion: "1.3.8" };
    await expect(fetchConfig(answering(200, withVersion))).resolves.toEqual({ ...settings, ...withVersion });
    await expect(fetchConfig(answering(200, { ...sent, releaseVersion: 138 }))).resolves.toEqual(settings);
    // The host's --allow-downgrade reaches the app; anything but true is false.
    for (const [flag, kept] of [
      [true, true],
      [false, false],
      ["true", false],
    ] as const) {
      await expect(fetchConfig(answering(200, { ...sent, allowDowngrade: flag }))).resolves.toEqual({
        ...settings,
        allowDowngrade: kept,
      });
    }
    await expect(fetchConfig(answering(200, { syslogServerAddress: "x" }))).rejects.toThrow(
      /updateServerUrl/,
    );
    // The body is complete here, so only the status can cause the refusal.
    await expect(fetchConfig(answering(403, sent))).rejects.toThrow(/403/);
  });
});
