// Phones draw their own focus highlight; only the web build adds a ring (focus_ring.web.ts).
export function installFocusRing(): void {}
