// The toolkit's drop-down menu, as the call sheet's choice of source uses it (through widgets.ts).
declare module '@materializecss/materialize' {
  export interface DropdownOptions {
    constrainWidth: boolean;
    coverTrigger: boolean;
  }
  export class Dropdown {
    static init(el: HTMLElement, options?: Partial<DropdownOptions>): Dropdown;
    open(): void;
    close(): void;
  }
}
