// What the chat core asks of the layers above it without importing them: the shell's state, the few
// shell controls it drives (the profile card, entering and leaving the conversation), the call state, the
// public room's state and the server check of the shell's server switch. The composition root provides
// them; until then each answers as a page with no shell and no call would.

/** The shell's state, read-only. */
export interface ShellState {
  /** The chatter list stands as the user bar beside the open conversation. */
  isUserBarOutside(): boolean;
  /** The user bar is the narrow strip of a window under 800 px: entries draw their status dot small. */
  isNarrowUserBar(): boolean;
  /** The conversation pane is displayed. */
  isConversationShown(): boolean;
  /** The profile card is shown. */
  isProfileCardOpen(): boolean;
}

/** What the chat core may ask the shell to do. */
export interface ShellControls {
  /** Shows or hides the profile card. */
  toggleProfileCard(): void;
  /**
   * The shell's move from the list into the conversation of a list entry (or the room's passing entry),
   * once the conversation has been opened; refused with the guard's toast while a guard holds.
   */
  showConversation(entry: Element, event?: MouseEvent): void;
  /** What the back control does: the shell's move back to the list and the conversation left. */
  leaveConversation(): void;
}

/** The call state, asked before an account switch. */
export interface CallState {
  isCallOpen(): boolean;
}

/** The public room's state, asked before a call starts. */
export interface RoomState {
  isRoomOpen(): boolean;
}

/** What the login asks when the server does not answer: the shell's check of the server in use. */
export interface HostCheck {
  /** Tells the user, whatever the outcome, that the server in use cannot be reached. */
  checkHost(): void;
}

const noShell: ShellState & ShellControls = {
  isUserBarOutside: () => false,
  isNarrowUserBar: () => false,
  isConversationShown: () => false,
  isProfileCardOpen: () => false,
  toggleProfileCard: () => {},
  showConversation: () => {},
  leaveConversation: () => {},
};

let shell: ShellState = noShell;
let controls: ShellControls = noShell;
let calls: CallState = { isCallOpen: () => false };
let room: RoomState = { isRoomOpen: () => false };
let hosts: HostCheck = { checkHost: () => {} };

export function shellState(): ShellState {
  return shell;
}

export function shellControls(): ShellControls {
  return controls;
}

export function callState(): CallState {
  return calls;
}

export function provideShell(state: ShellState, shellControls: ShellControls): void {
  shell = state;
  controls = shellControls;
}

export function provideCallState(state: CallState): void {
  calls = state;
}

export function roomState(): RoomState {
  return room;
}

export function provideRoomState(state: RoomState): void {
  room = state;
}

export function hostCheck(): HostCheck {
  return hosts;
}

export function provideHostCheck(check: HostCheck): void {
  hosts = check;
}
