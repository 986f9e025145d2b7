// What the conversation modules need to know of the screen's layout, read from the page itself so that
// they do not depend on the shell's code: whether the user bar stands outside the panel and whether the
// conversation pane is displayed.

const USER_BAR_CLASSES = ['sidebar-outside', 'sidebar-outside-mobile'];
/** Below this window width the user bar is the narrow strip and its status dots are drawn small. */
export const NARROW_USER_BAR_PX = 800;

/** True while the chatter list stands as the user bar beside the open conversation. */
export function isSideBarOutside(): boolean {
  const sidebar = document.getElementById('sidebar');
  return !!sidebar && USER_BAR_CLASSES.some((name) => sidebar.classList.contains(name));
}

/** True while the user bar is shown on a window narrower than 800 px. */
export function needToShowStatusSmaller(): boolean {
  return isSideBarOutside() && window.innerWidth < NARROW_USER_BAR_PX;
}

/** True while the conversation pane (class `chat`) is displayed. */
export function isChatPaneShown(): boolean {
  const pane = document.querySelector<HTMLElement>('.chat');
  if (!pane) return false;
  return getComputedStyle(pane).display !== 'none';
}
