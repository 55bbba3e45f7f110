/**
 * The video cap of a call. Each phone measures what its connection can send (the browser's
 * estimate for the chosen candidate pair) and tells the other one. The cap stays at the base
 * (300 kbit/s) unless both phones report a better link: from 2 Mbit/s each, 800 kbit/s; from
 * 5 Mbit/s each, 1500 kbit/s. A missing or unusable report keeps the base.
 */
export const LINK_STEPS: ReadonlyArray<{ linkKbps: number; capKbps: number }> = [
  { linkKbps: 5000, capKbps: 1500 },
  { linkKbps: 2000, capKbps: 800 },
];

export function videoCapKbps(baseKbps: number, ownLinkKbps: number | null, peerLinkKbps: number | null): number {
  if (!(baseKbps > 0)) return baseKbps;
  if (ownLinkKbps === null || peerLinkKbps === null || !Number.isFinite(ownLinkKbps) || !Number.isFinite(peerLinkKbps)) return baseKbps;
  const link = Math.min(ownLinkKbps, peerLinkKbps);
  const step = LINK_STEPS.find((s) => link >= s.linkKbps);
  return step ? Math.max(baseKbps, step.capKbps) : baseKbps;
}
