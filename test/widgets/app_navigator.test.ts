/*
 * Drives the navigator with a fake clock, so transitions advance only when a test says so. Two
 * views of its state are compared: stack, the routes that count for navigation, and entries, which
 * also holds routes still animating out. visibleEntries picks from the entries those that must be
 * drawn. A push returns a promise that settles when its route leaves, which is why pushes that are
 * not awaited are marked void.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../src/foundation/clock";
import { AppNavigator, fadeTransition, PAGE_TRANSITION, type AppRoute } from "../../src/widgets/app_navigator";
import { visibleEntries } from "../../src/widgets/navigator_view";

const route = (name: string, onBack?: () => boolean): AppRoute => ({ name, transition: PAGE_TRANSITION, build: () => null, onBack });

/**
 * names reads the stack anew at each call, so it can be used before and after a navigation step.
 */
function setUp(): { clock: FakeClock; nav: AppNavigator; names: () => string[] } {
  const clock = new FakeClock();
  const nav = new AppNavigator(clock);
  return { clock, nav, names: () => nav.stack.map((e) => e.route.name) };
}

describe("AppNavigator", () => {
  it("a push completes with the pop result, when the route leaves", async () => {
    const { nav, names } = setUp();
    void nav.push(route("menu"));
    const pushed = nav.push<string>(route("karaoke"));
    expect(names()).toEqual(["menu", "karaoke"]);
    expect(nav.pop("done")).toBe(true);
    await expect(pushed).resolves.toBe("done");
    expect(names()).toEqual(["menu"]);
  });

  it("the last route is never popped; a back request there closes the app", () => {
    const { nav } = setUp();
    let closed = 0;
    nav.onRootBack = () => closed++;
    void nav.push(route("menu"));
    expect(nav.pop()).toBe(false);
    nav.handleBack();
    expect(closed).toBe(1);
    expect(nav.stack).toHaveLength(1);
  });

  it("back asks the top route first", () => {
    const { nav, names } = setUp();
    let asked = 0;
    void nav.push(route("menu"));
    // Returning true means the route has dealt with the back request itself. The counter makes
    // that so for the first request only; the second returns false and the dialog is popped.
    void nav.push(route("dialog", () => ++asked === 1));
    nav.handleBack();
    expect(names()).toEqual(["menu", "dialog"]);
    nav.handleBack();
    expect(names()).toEqual(["menu"]);
  });

  it("a replaced route stays drawn until the new one has come in, then goes", async () => {
    const { clock, nav } = setUp();
    const splash = nav.push(route("splash"));
    clock.advance(500);
    void nav.pushReplacement({ name: "menu", transition: fadeTransition(400), build: () => null });
    // The replaced route's push settles at once with undefined, without waiting for the fade to
    // end.
    await expect(splash).resolves.toBeUndefined();
    expect(nav.stack.map((e) => e.route.name)).toEqual(["menu"]);
    expect(nav.entries.map((e) => [e.route.name, e.phase])).toEqual([
      ["splash", "exiting"],
      ["menu", "entering"],
    ]);
    // The names are sorted because only membership of the visible set matters here, not its order.
    expect([...visibleEntries(nav.entries)].map((e) => e.route.name).sort()).toEqual(["menu", "splash"]);
    // The fade lasts 400 ms: at 399 both entries are still present, and the last millisecond
    // removes the old one and makes the new one idle.
    clock.advance(399);
    expect(nav.entries).toHaveLength(2);
    clock.advance(1);
    expect(nav.entries.map((e) => [e.route.name, e.phase])).toEqual([["menu", "idle"]]);
  });

  it("popUntilFirst leaves only the first route, completing every other push", async () => {
    const { nav, names } = setUp();
    void nav.push(route("menu"));
    const a = nav.push(route("catalog"));
    const b = nav.push(route("karaoke"));
    nav.popUntilFirst();
    // Routes removed this way give no result, so both promises resolve to undefined; one left
    // pending would hang the test.
    await expect(Promise.all([a, b])).resolves.toEqual([undefined, undefined]);
    expect(names()).toEqual(["menu"]);
  });

  it("a covered route is not drawn once the route above has settled", () => {
    const { clock, nav } = setUp();
    void nav.push(route("menu"));
    // 300 ms lets the first page settle, so that the count of two below comes from the new page's
    // transition alone.
    clock.advance(300);
    void nav.push(route("settings"));
    expect(visibleEntries(nav.entries).size).toBe(2);
    clock.advance(300);
    expect([...visibleEntries(nav.entries)].map((e) => e.route.name)).toEqual(["settings"]);
  });
});
