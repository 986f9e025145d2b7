// The toolkit's widgets that the shell and the call sheet use: the side drawer, tool tips, the collapsible
// card and the drop-down menu.
import { Collapsible, Dropdown, Sidenav, Tooltip } from '@materializecss/materialize';

export interface CollapsibleCard {
  open(index: number): void;
  close(index: number): void;
}

/** A drawer that slides in from the left; on touch screens it can be dragged open from the left edge. */
export function initDrawer(el: HTMLElement): void {
  Sidenav.init(el, { edge: 'left', draggable: true });
}

export function initTooltips(els: ArrayLike<HTMLElement>, enterDelay: number): void {
  Tooltip.init(els, { enterDelay });
}

export function removeTooltip(el: HTMLElement): void {
  Tooltip.getInstance(el)?.destroy();
}

export function initCollapsible(el: HTMLElement): CollapsibleCard {
  return Collapsible.init(el, { accordion: false });
}

/** A drop-down menu opened by its trigger element (the call sheet's choice of camera or screen). */
export function initDropdown(trigger: HTMLElement): void {
  Dropdown.init(trigger, { constrainWidth: false, coverTrigger: false });
}
