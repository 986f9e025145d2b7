// The toolkit's widgets that the shell and the call sheet use: the side drawer, tool tips, the collapsible
// card and the drop-down menu.
import { Collapsible, Dropdown, Sidenav, Tooltip } from '@materializecss/materialize';
import { motionMs } from './page';

export interface CollapsibleCard {
  open(index: number): void;
  close(index: number): void;
}

export interface Drawer {
  open(): void;
  close(): void;
  isOpen(): boolean;
}

export interface DrawerHooks {
  /** The drawer starts to slide in. */
  onOpen?(): void;
  /** The drawer has slid out of the window. */
  onClosed?(): void;
}

/** A drawer that slides in from the left; on touch screens it can be dragged open from the left edge. */
export function initDrawer(el: HTMLElement, hooks: DrawerHooks = {}): Drawer {
  const drawer = Sidenav.init(el, {
    edge: 'left',
    draggable: true,
    inDuration: motionMs(250),
    outDuration: motionMs(200),
    onOpenStart: () => hooks.onOpen?.(),
    onCloseEnd: () => hooks.onClosed?.(),
  });
  return { open: () => drawer.open(), close: () => drawer.close(), isOpen: () => drawer.isOpen };
}

export function initTooltips(els: ArrayLike<HTMLElement>, enterDelay: number): void {
  for (const tip of Tooltip.init(els, {
    enterDelay,
    inDuration: motionMs(250),
    outDuration: motionMs(200),
  })) {
    // The tip repeats its control's label, which assistive technology reads already.
    tip.tooltipEl?.setAttribute('aria-hidden', 'true');
  }
}

export function removeTooltip(el: HTMLElement): void {
  Tooltip.getInstance(el)?.destroy();
}

export function initCollapsible(el: HTMLElement): CollapsibleCard {
  return Collapsible.init(el, { accordion: false, inDuration: motionMs(300), outDuration: motionMs(300) });
}

/** A drop-down menu opened by its trigger element (the call sheet's choice of camera or screen). */
export function initDropdown(trigger: HTMLElement): void {
  Dropdown.init(trigger, { constrainWidth: false, coverTrigger: false });
}
