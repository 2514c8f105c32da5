/**
 * The parts that a set-up's hooks make, each read through a getter: reading one before its hook
 * has run (outside a test or hook) is an error rather than an undefined.
 */
export function madeByHooks<T extends object>(
  parts: { [K in keyof T]: () => T[K] | undefined },
): T {
  const made = {} as T;
  for (const name of Object.keys(parts) as Array<keyof T>) {
    Object.defineProperty(made, name, {
      enumerable: true,
      get: () => {
        const part = parts[name]();
        if (part === undefined) {
          throw new Error(`${String(name)} is made by the set-up's hooks: read it in a test`);
        }
        return part;
      },
    });
  }
  return made;
}
