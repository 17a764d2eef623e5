// The members of a model object: its own and inherited property names, nearest first, each once.
// Both the guard of screen operations and the page scopes of the screen framework walk them.

export function modelMembers(model: object): string[] {
  const names: string[] = [];
  const seen = new Set<string>();
  for (
    let proto: object | null = model;
    proto && proto !== Object.prototype;
    proto = Object.getPrototypeOf(proto)
  ) {
    for (const key of Object.getOwnPropertyNames(proto)) {
      if (key === 'constructor' || seen.has(key)) continue;
      seen.add(key);
      names.push(key);
    }
  }
  return names;
}

/** The descriptor by which the model's member answers (its own, else the nearest inherited one). */
export function memberDescriptor(model: object, key: string): PropertyDescriptor | undefined {
  for (
    let proto: object | null = model;
    proto && proto !== Object.prototype;
    proto = Object.getPrototypeOf(proto)
  ) {
    const descriptor = Object.getOwnPropertyDescriptor(proto, key);
    if (descriptor) return descriptor;
  }
  return undefined;
}
