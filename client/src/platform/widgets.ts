// The toolkit's widgets that the shell uses: the side drawer, tool tips and the collapsible card.
import { Collapsible, Sidenav, Tooltip } from '@materializecss/materialize';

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
