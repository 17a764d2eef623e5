// jpeg-js answers with a Node Buffer when it sees CommonJS; in the page a byte array stands in.
export const Buffer = { from: (bytes: ArrayLike<number>) => Uint8Array.from(bytes) };
