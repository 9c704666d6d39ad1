// What end-to-end tests and developer tools reach as `globalThis.__lyrivox`.
// It exists only when the host runs with its test option; otherwise every
// `exposeForTests` call does nothing and the page defines no handle.
let handle: Record<string, unknown> | null = null;

/** Defines `globalThis.__lyrivox` with these entries (the root calls this once). */
export function enableTestHandle(entries: Record<string, unknown>): void {
  handle = { ...(handle ?? {}), ...entries };
  Object.assign(globalThis, { __lyrivox: handle });
}

/** Adds one entry to the handle when there is one (features call this from their own modules). */
export function exposeForTests(name: string, value: unknown): void {
  if (handle !== null) handle[name] = value;
}

export function testHandleEnabled(): boolean {
  return handle !== null;
}
