// The lines `npm start` prints once the server listens: where to go, and how to begin.

/** What a person who has just started the development server needs to know. */
export function startNotice(address: string): string {
  return [
    `Rx Relay is running at ${address}`,
    `  browser edition  ${address}/`,
    `  phone edition    ${address}/phone/   (?platform=ios for an iPhone)`,
    `  pharmacy side    ${address}/pharmacy/`,
    'The first staff account of a shop (find its id with: npm run shops -- list [keyword]):',
    `  printf '%s\\n' "$PASSWORD" | npm run staff -- add <shopId> <login> [表示名]`,
    'Ctrl-C stops the server.',
  ].join('\n');
}
