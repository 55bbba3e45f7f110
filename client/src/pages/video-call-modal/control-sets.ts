/** Which of the four call buttons are shown. */
export interface ControlSet {
  showCall: boolean;
  showHangup: boolean;
  showAnswer: boolean;
  showReject: boolean;
}

export type ControlSetName = 'idle' | 'incoming' | 'afterHangUp' | 'answered' | 'refused';

const set = (showCall: boolean, showHangup: boolean, showAnswer: boolean, showReject: boolean): ControlSet => ({
  showCall,
  showHangup,
  showAnswer,
  showReject,
});

/** The screen's control sets: Call, Hangup, Answer, Reject. */
export const CONTROL_SETS: Readonly<Record<ControlSetName, Readonly<ControlSet>>> = {
  idle: set(true, false, false, false),
  incoming: set(false, true, true, true),
  afterHangUp: set(true, false, false, false),
  answered: set(false, true, false, false),
  refused: set(true, false, false, false),
};

/** The status line appended when the own media fails. */
export const MEDIA_ERROR_LINE = '<br/> The following error has occurred <br/> ';
/** The status line appended when a call ends. */
export const HANGUP_LINE = '<br/> The call has been hunged up due to the following reasons <br/> ';
/** Where "<br/>" breaks the status text. */
export const LINE_BREAK = '<br/>';

/** The status text as lines of plain text: "<br/>" breaks a line, nothing else is markup. */
export function statusLines(status: string): string[] {
  return status.split(LINE_BREAK);
}

/** The identity the Call button dials: the typed Call ID when one is typed, else the member the screen was opened for. */
export function dialTarget(calleeId: string | null | undefined, callerId: number | string | null | undefined): string {
  const typed = String(calleeId ?? '').trim();
  if (typed !== '') return typed;
  return callerId === null || callerId === undefined ? '' : String(callerId);
}
