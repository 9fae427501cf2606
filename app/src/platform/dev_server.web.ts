/** The web build talks to the origin that served it and has no dev server host to ask for. */
export function devServerHost(): string | undefined {
  return undefined;
}
