/**
 * Reading a method's arguments off the channel: each method's decoder (protocol/methods.ts) is built
 * from these, so a refused argument reads the same at every end that serves the method.
 */
import { PlatformErrors, type PlatformException } from "./platformError";

/** The arguments as they came: a map of names to values nobody has checked yet. */
export type WireArgs = Readonly<Record<string, unknown>>;

/** The arguments of a method that takes none: it is called with its name alone. */
// biome-ignore lint/suspicious/noConfusingVoidType: void, not undefined, is what lets a call leave the argument out
export type NoArgs = void;

/** A method's arguments as the serving end receives them before its own checks: names known, values not. */
export type Unchecked<A> = A extends object ? { readonly [K in keyof A]?: unknown } : WireArgs;

/** Turns the arguments of one call into the method's argument type, or refuses them. */
export type ArgsDecoder<A> = (args: WireArgs) => A;

export function invalidArgument(message: string): PlatformException {
  return PlatformErrors.INVALID_ARGUMENT(message);
}

/** The arguments of a call as a map; none at all reads as an empty one. */
export function wireArgs(params: unknown): WireArgs {
  if (params === undefined || params === null) return {};
  if (typeof params !== "object" || Array.isArray(params))
    throw invalidArgument("the arguments must be a map");
  return params as WireArgs;
}

export function text(args: WireArgs, name: string): string {
  const value = args[name];
  if (typeof value !== "string") throw invalidArgument(`"${name}" must be a text`);
  return value;
}

/** A number the host only passes on: its range is the module's to judge. */
export function whole(args: WireArgs, name: string): number {
  const value = args[name];
  if (typeof value !== "number" || !Number.isInteger(value)) {
    throw invalidArgument(`"${name}" must be a whole number`);
  }
  return value;
}

export const noArgs: ArgsDecoder<NoArgs> = () => undefined;
