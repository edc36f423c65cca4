// @vitest-environment jsdom
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Controller } from "../controller/controller";
import { fakePlatform } from "../controller/testing/fakePlatform";
import { loadDateLocales } from "../ui/dateLocales";
import { _parseJson, MyApp } from "./main";
import "./testing/screenKit";

beforeAll(loadDateLocales);

/**
 * The answer of `init` that leads to the login form, with the address the form is to start from.
 */
const REQUIRES_LOGIN = (ip: string) => `{"status": "requires login", "ip": "${ip}"}`;
/**
 * `MyApp` builds its Controller itself, so a test can't reach the instance beforehand; the spies
 * go on the prototype, where any instance finds them.
 */
const proto = Controller.prototype;

/** The Controller the welcome screen built, caught as it starts its periodic tick. */
let built: Controller | undefined;

// Runs before each test, so `built` can't still hold the Controller of the test before.
beforeEach(() => {
  built = undefined;
  // A `function` rather than an arrow, so that `this` is the Controller being started. Replacing
  // the method also keeps the real periodic tick from running during the tests.
  vi.spyOn(proto, "_startPeriodicCheck").mockImplementation(function (this: Controller) {
    built = this;
  });
  vi.spyOn(proto, "enableImmersiveMode").mockResolvedValue();
  vi.spyOn(proto, "sendSyslogMessage").mockResolvedValue();
  vi.spyOn(proto, "stopCameraService").mockResolvedValue();
});
// The spies sit on a prototype shared by the whole file; left in place, a mocked `login` or `init`
// would leak into the next test.
afterEach(() => vi.restoreAllMocks());

function start(init: () => Promise<string>) {
  // Replaced before the render, so the start-up sequence meets the mock and not the real `init`.
  const initSpy = vi.spyOn(proto, "init").mockImplementation(init);
  render(<MyApp platform={fakePlatform()} />);
  return { initSpy, user: userEvent.setup() };
}

/**
 * Functions rather than stored elements: the form appears late, and `getByLabelText` throws while
 * the field is absent. `onHome` uses a `queryBy` call instead, which answers null and so can be
 * polled.
 */
const ipField = () => screen.getByLabelText("IP Address") as HTMLInputElement;
const passwordField = () => screen.getByLabelText("Password") as HTMLInputElement;
const onHome = () => screen.queryByTestId("home-screen") !== null;

describe("start-up", () => {
  it("goes to the home screen with a stored pair that logs in, never showing the form", async () => {
    start(async () => '{"status": "success"}');
    // Checked straight after the render, before the promise of `init` has been handled, so the
    // spinner is still up.
    expect(screen.getByRole("progressbar")).toBeTruthy();
    await vi.waitFor(() => expect(onHome()).toBe(true));
    expect(screen.queryByLabelText("IP Address")).toBeNull();
    expect(document.title).toBe("Tablet App");
  });

  it("prefills the address that the native side found", async () => {
    // A spy without an implementation still calls the real method; it is here only to show that
    // the prefix isn't asked for when an address is already known.
    const octets = vi.spyOn(proto, "getFirstThreeOctets");
    start(async () => REQUIRES_LOGIN("192.168.1.20"));
    expect((await screen.findByLabelText("IP Address")) as HTMLInputElement).toHaveProperty(
      "value",
      "192.168.1.20",
    );
    expect(octets).not.toHaveBeenCalled();
    expect(screen.getByText("Version 1.3.7")).toBeTruthy();
  });

  it.each([
    ["a prefix", "192.168.1.", "192.168.1."],
    ["no prefix", null, "192.168.0"],
  ])("without an address shows 10.0.0. first, then %s", async (_case, prefix, expected) => {
    // Does nothing until `getFirstThreeOctets` is called; the promise made there then puts its own
    // resolver here, which lets the test look at the form before the prefix arrives.
    let answer: (value: string | null) => void = () => {};
    vi.spyOn(proto, "getFirstThreeOctets").mockImplementation(() => new Promise((r) => (answer = r)));
    // The address "not found" stands for no address at all: the form opens with 10.0.0. and
    // replaces it once the prefix is answered, by 192.168.1. as given, or by 192.168.0 when the
    // answer is null.
    start(async () => REQUIRES_LOGIN("not found"));
    expect(((await screen.findByLabelText("IP Address")) as HTMLInputElement).value).toBe("10.0.0.");
    // The async `act` waits for the resolved promise and the redraw it causes, so the next line
    // can read the field directly.
    await act(async () => answer(prefix));
    expect(ipField().value).toBe(expected);
  });

  it("shows the form with an error line and Retry when the start-up sequence fails", async () => {
    const { initSpy, user } = start(async () => {
      throw new Error("store unavailable");
    });
    expect((await screen.findByRole("alert")).textContent).toContain("Start-up did not finish");
    expect(ipField().value).toBe("10.0.0.");
    // The same spy gets a new answer, so its count goes on: the failed start is call one and Retry
    // is call two.
    initSpy.mockResolvedValue('{"status": "success"}');
    await user.click(screen.getByRole("button", { name: "Retry" }));
    await vi.waitFor(() => expect(onHome()).toBe(true));
    expect(initSpy).toHaveBeenCalledTimes(2);
  });

  it("treats a start-up answer that is not JSON as a failed start-up", async () => {
    // This promise resolves, unlike the failing sequence above, so it is the unreadable text alone
    // that leads to Retry.
    start(async () => "<html>");
    expect(await screen.findByRole("button", { name: "Retry" })).toBeTruthy();
  });
});

describe("emergency buttons during start-up", () => {
  /**
   * A start-up sequence run by hand, as its waits hold it: the stored pair found (or not), then
   * accepted with the partition's state from the login's answer (or refused), then the rest.
   */
  function startSlowly(pair: { ip: string; password: string; status?: string } | null) {
    // A promise that is opened from outside. The executor runs at once, so `open` is already the
    // real resolver when `gate` returns, and opening a gate twice changes nothing.
    const gate = () => {
      let open: () => void = () => {};
      const opened = new Promise<void>((resolve) => {
        open = resolve;
      });
      return { open, opened };
    };
    const tried = gate();
    const accepted = gate();
    const finished = gate();
    let refused = false;
    // The waits stand in the order a start-up meets them. Each gate holds the sequence at one
    // point, so a test can look at the screen between two steps.
    vi.spyOn(proto, "init").mockImplementation(async function (this: Controller) {
      // Without a stored pair only `finished` is awaited, and `storedPairFound` is left alone, so
      // the screen gets no sign that a pair is being tried.
      if (!pair) {
        await finished.opened;
        return REQUIRES_LOGIN("10.0.0.9");
      }
      // Set before the first wait: the emergency buttons are expected, still disabled, while the
      // pair is being tried.
      this.storedPairFound = true;
      await tried.opened;
      // Read only after `tried` opens, so `refuse` has to set the flag before it opens that gate.
      if (refused) return REQUIRES_LOGIN(pair.ip);
      // Pair and partition state are set with no wait between them, so the screen doesn't stop at
      // a point where it has one without the other.
      this.ip = pair.ip;
      this.password = pair.password;
      if (pair.status) this.setPartitionStatus(pair.status);
      // `accept` opens only `tried`, so the sequence rests here, with the pair in place and `init`
      // unfinished, until `finish` opens the other two gates.
      await accepted.opened;
      await finished.opened;
      return '{"status": "success"}';
    });
    render(<MyApp platform={fakePlatform()} />);
    return {
      accept: () => act(async () => tried.open()),
      refuse: () =>
        act(async () => {
          // The flag goes first; set after the gate had opened, it would depend on timing whether
          // `init` still saw it.
          refused = true;
          tried.open();
        }),
      finish: () =>
        act(async () => {
          // Opens all three gates, so it completes the sequence from wherever it stands; for a
          // gate already open this has no effect.
          tried.open();
          accepted.open();
          finished.open();
        }),
      user: userEvent.setup(),
    };
  }
  // Looked up anew at each call, so the polling below reads the button as it is at that moment.
  const police = () => screen.getByRole("button", { name: "Police" }) as HTMLButtonElement;
  const emergencyButtons = () =>
    ["Fire", "Ambulance", "Police"].map((name) => screen.getByRole("button", { name }) as HTMLButtonElement);

  it("shows them disabled while the stored pair is tried, then usable with the last known state marked as the home screen marks it", async () => {
    const call = vi.spyOn(proto, "police").mockResolvedValue("ok");
    const { accept, finish, user } = startSlowly({ ip: "10.0.0.5", password: "pw", status: "Away Armed" });
    await screen.findByTestId("startup-emergency");
    // The pair is found but not yet accepted: the buttons are there, but can't be pressed, and no
    // partition state is shown yet.
    expect(emergencyButtons().map((b) => b.disabled)).toEqual([true, true, true]);
    expect(screen.queryByTestId("startup-status")).toBeNull();

    await accept();
    await vi.waitFor(() => expect(police().disabled).toBe(false));
    expect(emergencyButtons().map((b) => b.disabled)).toEqual([false, false, false]);
    const status = screen.getByTestId("startup-status");
    // The state "Away Armed" set by the sequence appears in lower case in `data-state`.
    expect(status.dataset.state).toBe("away armed");
    // The same marking as the home screen's when the host link drops: greyed, outlined, with its time.
    expect(status.closest(".last-known--stale")).not.toBeNull();
    // The time comes from the real clock, so only its shape is checked; AM or PM belongs to the
    // English pattern.
    expect(screen.getByTestId("last-known-since").textContent).toMatch(
      /^Last known at \d\d:\d\d:\d\d [AP]M$/,
    );

    await user.click(police());
    // The first press only asks; the call goes out after Confirm, with the stored pair and the
    // partition of the Controller caught in `built`. All this happens while `init` is still
    // waiting.
    await user.click(screen.getByRole("button", { name: "Confirm" }));
    await vi.waitFor(() =>
      expect(call).toHaveBeenCalledExactlyOnceWith("10.0.0.5", "pw", built!.currentPartition),
    );
    await finish();
    await vi.waitFor(() => expect(onHome()).toBe(true));
    expect(screen.queryByTestId("startup-emergency")).toBeNull();
  });

  it("takes the buttons away with the form when the stored pair is refused", async () => {
    const call = vi.spyOn(proto, "police");
    // No status is given, as a refused pair doesn't reach the line that would set one.
    const { refuse } = startSlowly({ ip: "10.0.0.5", password: "old" });
    await screen.findByTestId("startup-emergency");
    await refuse();
    expect(await screen.findByLabelText("IP Address")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Police" })).toBeNull();
    expect(call).not.toHaveBeenCalled();
  });

  it("shows nothing new without a stored pair", async () => {
    const { finish } = startSlowly(null);
    // A real wait, because absence right after the render would prove nothing: the buttons might
    // merely not have been drawn yet.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(screen.queryByTestId("startup-emergency")).toBeNull();
    await finish();
    expect(await screen.findByLabelText("IP Address")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Police" })).toBeNull();
  });
});

describe("login", () => {
  async function showForm() {
    const session = start(async () => REQUIRES_LOGIN("10.0.0.9"));
    await screen.findByLabelText("IP Address");
    return session;
  }

  it("logs in, restarts the listener, runs the three queries, then stores the pair and opens the home screen", async () => {
    const steps: string[] = [];
    const record = (name: string) =>
      async function (this: Controller) {
        steps.push(`${name} ip=${this.ip || "-"}`);
      };
    const login = vi.spyOn(proto, "login").mockResolvedValue('{"status": "success"}');
    const restart = vi.spyOn(proto, "startStopLoopTcpListenerService").mockImplementation(record("restart"));
    const troubles = vi.spyOn(proto, "checkForAndUpdateTroubles").mockImplementation(record("troubles"));
    const delays = vi.spyOn(proto, "getDelayTimes").mockImplementation(record("delays"));
    const labels = vi.spyOn(proto, "getLabels").mockImplementation(record("labels"));
    const { user } = await showForm();
    // Cleared first, or the typed address would be added after the prefilled 10.0.0.9.
    await user.clear(ipField());
    await user.type(ipField(), "10.0.0.42");
    await user.type(passwordField(), "s3cret");
    expect(passwordField().type).toBe("password");
    await user.click(screen.getByRole("button", { name: "Login" }));
    await vi.waitFor(() => expect(onHome()).toBe(true));
    // `login` takes the password first and the address second; the restart and the three queries
    // take them the other way round.
    expect(login).toHaveBeenCalledWith("s3cret", "10.0.0.42");
    expect(restart).toHaveBeenCalledWith("10.0.0.42", "s3cret");
    for (const spy of [troubles, delays, labels]) expect(spy).toHaveBeenCalledWith("10.0.0.42", "s3cret");
    // The pair reaches the Controller only after the three queries.
    expect(steps).toEqual(["restart ip=-", "troubles ip=-", "delays ip=-", "labels ip=-"]);
    // Read after the home screen is up; the steps noted above show that the address was still
    // empty during the queries.
    expect(built?.ip).toBe("10.0.0.42");
    expect(built?.password).toBe("s3cret");
  });

  // Gives undefined while no snack bar is shown, so `waitFor` simply tries again until the text is
  // there.
  const snackBar = () => document.querySelector(".ui-snackbar")?.textContent;
  const FAILED = "Login failed. Please check your credentials.";

  // A cause the form knows adds a second line under the general failure text. Without a cause,
  // with an unreadable answer or with a call that throws, the general line stands alone.
  it.each([
    [
      "a refusal of unknown cause",
      async () => '{"status": "error", "message": "Login failed after 3 retries."}',
      FAILED,
    ],
    [
      "a refused password",
      async () => '{"status": "error", "message": "Login failed after 3 retries.", "cause": "refused"}',
      `${FAILED}\nThe module refused the password.`,
    ],
    [
      "no module at the address",
      async () => '{"status": "error", "message": "Login failed after 3 retries.", "cause": "unreachable"}',
      `${FAILED}\nNothing answered at that address.`,
    ],
    [
      "an address the host refused",
      async () =>
        '{"status": "error", "message": "Login failed after 3 retries.", "cause": "invalid address"}',
      `${FAILED}\nThat address is not valid.`,
    ],
    ["an answer that is not JSON", async () => "Login OK", FAILED],
    [
      "a failing call",
      async () => {
        throw new Error("bridge down");
      },
      FAILED,
    ],
  ])("after %s clears the password, keeps the address and says so", async (_case, answer, shown) => {
    vi.spyOn(proto, "login").mockImplementation(answer);
    const { user } = await showForm();
    await user.type(passwordField(), "wrong");
    await user.click(screen.getByRole("button", { name: "Login" }));
    await vi.waitFor(() => expect(snackBar()).toBe(shown));
    // Only the password has to be typed again; the address stays as it was prefilled.
    expect(ipField().value).toBe("10.0.0.9");
    expect(passwordField().value).toBe("");
    expect(onHome()).toBe(false);
  });

  it("names the cause in the user's language", async () => {
    vi.spyOn(proto, "login").mockResolvedValue('{"status": "error", "cause": "unreachable"}');
    const { user } = await showForm();
    // The Controller exists only once the screen has built it, so the language is changed after
    // the form is up. The button is then looked up by its Spanish name, which also shows that the
    // form was redrawn.
    act(() => {
      if (built) built.language = 3;
    });
    await user.type(passwordField(), "pw");
    await user.click(screen.getByRole("button", { name: "Iniciar sesión" }));
    // Both lines in Spanish; the English first line is the requirements' own words.
    await vi.waitFor(() =>
      expect(snackBar()).toBe(
        "Error al iniciar sesión. Por favor, comprueba tus credenciales.\nNo hubo respuesta en esa dirección.",
      ),
    );
  });

  it("submits with Enter from the password field", async () => {
    // An empty object carries no success status; this test only needs to see what `login` was
    // called with.
    const login = vi.spyOn(proto, "login").mockResolvedValue("{}");
    const { user } = await showForm();
    // `{Enter}` is user-event's notation for pressing the key, not text that is typed.
    await user.type(passwordField(), "s3cret{Enter}");
    await vi.waitFor(() => expect(login).toHaveBeenCalledWith("s3cret", "10.0.0.9"));
  });

  // The expected arguments are the raw fields: three spaces arrive as three spaces, and an empty
  // field as an empty string.
  it.each([
    ["an empty address", "", "pw"],
    ["an address of spaces", "   ", "pw"],
    ["an empty password", "10.0.0.9", ""],
    ["both fields empty", "", ""],
    ["the unfinished prefix", "10.0.0.", "pw"],
    ["words with a space", "my module", "pw"],
  ])("sends %s as typed, for the host and the module to judge", async (_case, ip, password) => {
    const login = vi.spyOn(proto, "login").mockResolvedValue("{}");
    const { user } = await showForm();
    await user.clear(ipField());
    // An empty value is not typed at all; the field simply stays cleared, or untouched for the
    // password.
    if (ip) await user.type(ipField(), ip);
    if (password) await user.type(passwordField(), password);
    await user.click(screen.getByRole("button", { name: "Login" }));
    await vi.waitFor(() => expect(login).toHaveBeenCalledWith(password, ip));
  });

  it.each([
    [1, "invalid address", "That address is not valid."],
    [2, "any address", "Cette adresse désigne n'importe quelle adresse, pas un module."],
    [3, "any address", "Esa dirección significa cualquier dirección, no un módulo."],
  ])("in language %i shows the host's reason %s for refusing the address", async (language, cause, shown) => {
    vi.spyOn(proto, "login").mockResolvedValue(`{"status": "error", "cause": "${cause}"}`);
    const { user } = await showForm();
    act(() => {
      if (built) built.language = language;
    });
    await user.type(passwordField(), "pw{Enter}");
    // The cause is the second line of the snack bar, so the first line, which differs by language,
    // plays no part. While no snack bar is there the value is undefined and the check is tried
    // again.
    await vi.waitFor(() => expect(snackBar()?.split("\n")[1]).toBe(shown));
  });

  // Addresses of quite different forms, among them a bare name, a trailing dot, an underscore and
  // an IPv6 address with a zone, must reach `login` unchanged.
  it.each(["192.168.1.20", "keypad-module.local", "fe80::1", "module", "panel_1.home.", "fe80::1%eth0"])(
    "tries %s",
    async (ip) => {
      const login = vi.spyOn(proto, "login").mockResolvedValue("{}");
      const { user } = await showForm();
      await user.clear(ipField());
      await user.type(ipField(), ip);
      await user.type(passwordField(), "pw{Enter}");
      await vi.waitFor(() => expect(login).toHaveBeenCalledWith("pw", ip));
    },
  );
});

describe("_parseJson", () => {
  // `[1, 2]` and `null` are valid JSON but not plain objects, so they get the same error answer as
  // text that can't be parsed. Callers can then read `status` without checking the shape first.
  it.each([
    ['{"status": "success"}', { status: "success" }],
    ["not json", { status: "error", message: "Invalid JSON response" }],
    ["[1, 2]", { status: "error", message: "Invalid JSON response" }],
    ["null", { status: "error", message: "Invalid JSON response" }],
  ])("%s", (text, expected) => {
    expect(_parseJson(text)).toEqual(expected);
  });
});
