/** Where the call of the screen stands. */
export type CallPhase = 'idle' | 'ringing' | 'connecting' | 'inCall' | 'ended';

/** Which controls the screen shows in a phase. */
export interface ControlSet {
  /** The Call button (and the dial-by-id control). */
  showCall: boolean;
  /** Hang up, mute, camera. */
  showInCall: boolean;
}

/** The screen's control sets by phase. */
export const CONTROL_SETS: Readonly<Record<CallPhase, Readonly<ControlSet>>> = {
  idle: { showCall: true, showInCall: false },
  ringing: { showCall: false, showInCall: true },
  connecting: { showCall: false, showInCall: true },
  inCall: { showCall: false, showInCall: true },
  ended: { showCall: true, showInCall: false },
};

/** The status line of a phase that has one of its own (an end shows its reason instead). */
export const PHASE_STATUS: Readonly<Partial<Record<CallPhase, string>>> = {
  idle: 'CALL_STATUS_READY',
  ringing: 'CALL_STATUS_RINGING',
  connecting: 'CALL_STATUS_CONNECTING',
};

/** The identity the Call button dials: the typed Call ID when one is typed, else the member the screen was opened for. */
export function dialTarget(calleeId: string | null | undefined, callerId: number | string | null | undefined): string {
  const typed = String(calleeId ?? '').trim();
  if (typed !== '') return typed;
  return callerId === null || callerId === undefined ? '' : String(callerId);
}

/** A call's length as the screen shows it: m:ss, or h:mm:ss from an hour. */
export function callDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const seconds = String(total % 60).padStart(2, '0');
  const minutes = Math.floor(total / 60) % 60;
  const hours = Math.floor(total / 3600);
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${seconds}` : `${minutes}:${seconds}`;
}

/** Keeps a dragged thumbnail inside the screen: its offset from the corner it starts in, clamped. */
export function clampOffset(
  x: number,
  y: number,
  bounds: { width: number; height: number },
  size: { width: number; height: number },
): { x: number; y: number } {
  const maxX = Math.max(0, bounds.width - size.width);
  const maxY = Math.max(0, bounds.height - size.height);
  return { x: Math.min(0, Math.max(-maxX, x)), y: Math.min(maxY, Math.max(0, y)) };
}
