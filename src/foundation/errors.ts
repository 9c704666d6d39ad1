// One error family: every error prints as "<Label>: <message>", so callers and
// logs read the same everywhere and the sync can strip the known prefixes.

export abstract class AppError extends Error {
  abstract readonly label: string;

  constructor(message: string) {
    super(message);
  }

  override toString(): string {
    return `${this.label}: ${this.message}`;
  }
}

function defineLabel(cls: { prototype: AppError }, label: string): void {
  Object.defineProperty(cls.prototype, "label", { value: label });
  Object.defineProperty(cls.prototype, "name", { value: label, writable: true });
}

export class FormatError extends AppError {
  declare readonly label: string;
}
defineLabel(FormatError, "FormatException");

export class StateError extends AppError {
  declare readonly label: string;
}
defineLabel(StateError, "StateError");

export class ArgumentError extends AppError {
  declare readonly label: string;
}
defineLabel(ArgumentError, "ArgumentError");

export class CatalogRecoveryError extends AppError {
  declare readonly label: string;
}
defineLabel(CatalogRecoveryError, "CatalogRecoveryException");

/** A platform facility (channel, method) that has no handler on this device. */
export class NotImplementedError extends AppError {
  declare readonly label: string;
}
defineLabel(NotImplementedError, "NotImplemented");

/** A file-system failure, carrying the platform's code (ENOENT, EACCES, ...). */
export class FileSystemError extends AppError {
  declare readonly label: string;
  constructor(
    message: string,
    readonly code: string,
    readonly path: string,
  ) {
    super(message);
  }
}
defineLabel(FileSystemError, "FileSystemException");

/** An HTTP client failure, typed by kind. */
export type HttpErrorKind = "socket" | "tls" | "timeout" | "status" | "refused";
export class HttpError extends AppError {
  declare readonly label: string;
  constructor(
    message: string,
    readonly kind: HttpErrorKind,
    readonly status?: number,
  ) {
    super(message);
  }
}
defineLabel(HttpError, "HttpException");

const byLabel: Record<string, (message: string, extra: PlainError) => Error> = {
  FormatException: (m) => new FormatError(m),
  StateError: (m) => new StateError(m),
  ArgumentError: (m) => new ArgumentError(m),
  CatalogRecoveryException: (m) => new CatalogRecoveryError(m),
  NotImplemented: (m) => new NotImplementedError(m),
  FileSystemException: (m, e) => new FileSystemError(m, e.code ?? "EIO", e.path ?? ""),
  HttpException: (m, e) => new HttpError(m, (e.kind as HttpErrorKind) ?? "socket", e.status),
};

/** An error as plain data, for a worker or socket boundary. */
export interface PlainError {
  name: string;
  message: string;
  stack?: string;
  code?: string;
  path?: string;
  kind?: string;
  status?: number;
}

export function errorToPlain(e: unknown): PlainError {
  if (e instanceof Error) {
    const plain: PlainError = { name: e.name, message: e.message, stack: e.stack };
    const rec = e as unknown as Record<string, unknown>;
    for (const k of ["code", "path", "kind"] as const) {
      if (typeof rec[k] === "string") plain[k] = rec[k] as string;
    }
    if (typeof rec.status === "number") plain.status = rec.status as number;
    return plain;
  }
  return { name: "Error", message: String(e) };
}

/** Rebuilds an error of our family (so `instanceof` works) or a plain Error. */
export function errorFromPlain(p: PlainError): Error {
  // Own labels only: "__proto__" or "constructor" from a peer is a plain error.
  const make = Object.hasOwn(byLabel, p.name) ? byLabel[p.name] : undefined;
  const e = make ? make(p.message, p) : Object.assign(new Error(p.message), { name: p.name });
  if (p.stack) e.stack = p.stack;
  return e;
}

/** "Label: message" for our errors, `String(e)` for the rest. */
export function describeError(e: unknown): string {
  if (e instanceof Error) return e.toString();
  return String(e);
}
