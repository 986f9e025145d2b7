// The drop-down menu of the toolkit, opened by its trigger element.
import { Dropdown } from '@materializecss/materialize';

export function initDropdown(trigger: HTMLElement): void {
  Dropdown.init(trigger, { constrainWidth: false, coverTrigger: false });
}
