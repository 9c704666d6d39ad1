// Catalog JSON with number lexemes kept: `JSON.parse` reads "1.0" as 1, but a
// schema version or song counter written as 1.0 is not an integer and must be
// refused. Integer lexemes become numbers (bigint past 2^53), the others a
// `JsonFraction` that no integer check accepts.
import { parse } from "lossless-json";
import { FormatError } from "../foundation/errors";

/** A JSON number written with a fraction or an exponent. */
export class JsonFraction {
  constructor(
    readonly lexeme: string,
    readonly value: number,
  ) {}

  toString(): string {
    return this.lexeme;
  }

  toJSON(): number {
    return this.value;
  }

  valueOf(): number {
    return this.value;
  }
}

const INTEGER_LEXEME = /^-?\d+$/;

function parseNumberLexeme(lexeme: string): number | bigint | JsonFraction {
  if (INTEGER_LEXEME.test(lexeme)) {
    const n = Number(lexeme);
    return Number.isSafeInteger(n) ? n : BigInt(lexeme);
  }
  return new JsonFraction(lexeme, Number(lexeme));
}

/** Parses JSON text; a syntax error becomes a FormatError. Later duplicate keys win. */
export function decodeCatalogJson(text: string): unknown {
  try {
    return parse(text, null, {
      parseNumber: parseNumberLexeme,
      onDuplicateKey: ({ newValue }) => newValue,
    });
  } catch (e) {
    throw new FormatError(e instanceof Error ? e.message : String(e));
  }
}

/** Two-space indented JSON, one member per line. */
export function encodeCatalogJson(value: unknown): string {
  return JSON.stringify(value, (_k, v: unknown) => (typeof v === "bigint" ? Number(v) : v), 2);
}

/** True for an integer read from JSON (or made in memory). */
export function isJsonInteger(v: unknown): v is number | bigint {
  return (typeof v === "number" && Number.isInteger(v)) || typeof v === "bigint";
}

export function isJsonObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v) && !(v instanceof JsonFraction);
}

/** The run-time type name used in format errors ("int", "String", "Null", ...). */
export function jsonTypeName(v: unknown): string {
  if (v === null || v === undefined) return "Null";
  if (isJsonInteger(v)) return "int";
  if (typeof v === "number" || v instanceof JsonFraction) return "double";
  if (typeof v === "string") return "String";
  if (typeof v === "boolean") return "bool";
  if (Array.isArray(v)) return "List";
  return "Map";
}
