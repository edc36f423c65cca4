/**
 * The Controller is one class whose operations live in one class per concern. This copies each
 * concern's operations onto the Controller's prototype, and refuses a name that two of them define
 * (or that the Controller itself defines): silently keeping the last one would run the wrong code.
 */

/** A concern: a class whose prototype holds operations written with `this: Controller`. */
// biome-ignore lint/suspicious/noExplicitAny: a concern's constructor is never called, any signature will do
export type Concern = abstract new (...args: any[]) => object;

/** The operations of every concern in `concerns`, as one type. */
export type OperationsOf<Concerns extends readonly Concern[]> = Concerns extends readonly [
  infer First extends Concern,
  ...infer Rest extends readonly Concern[],
]
  ? InstanceType<First> & OperationsOf<Rest>
  : unknown;

export function mixConcerns(target: Concern, concerns: readonly Concern[]): void {
  const definedBy = new Map<string, string>();
  for (const name of Object.getOwnPropertyNames(target.prototype)) {
    if (name !== "constructor") definedBy.set(name, target.name);
  }
  for (const concern of concerns) {
    for (const name of Object.getOwnPropertyNames(concern.prototype)) {
      if (name === "constructor") continue;
      const earlier = definedBy.get(name);
      if (earlier !== undefined) {
        throw new Error(`${target.name}.${name} is defined by both ${earlier} and ${concern.name}`);
      }
      definedBy.set(name, concern.name);
      const descriptor = Object.getOwnPropertyDescriptor(concern.prototype, name);
      if (descriptor) Object.defineProperty(target.prototype, name, descriptor);
    }
  }
}
