// The widgets of the toolkit that the shell uses: drawer, tool tips and the collapsible card.
declare module '@materializecss/materialize' {
  // `init` takes these as a Partial, so a caller names just the settings it wants to change.
  export interface SidenavOptions {
    edge: 'left' | 'right';
    draggable: boolean;
    inDuration: number;
    outDuration: number;
    onOpenStart: (el: HTMLElement) => void;
    onOpenEnd: (el: HTMLElement) => void;
    onCloseEnd: (el: HTMLElement) => void;
  }
  export class Sidenav {
    static init(el: HTMLElement, options?: Partial<SidenavOptions>): Sidenav;
    isOpen: boolean;
    open(): void;
    close(): void;
    destroy(): void;
  }
  export interface TooltipOptions {
    enterDelay: number;
    exitDelay: number;
    inDuration: number;
    outDuration: number;
  }
  export class Tooltip {
    /**
     * Takes a list and returns an array of instances, unlike the `init` of the drawer and the
     * collapsible, which take one element and return one instance.
     */
    static init(els: ArrayLike<HTMLElement>, options?: Partial<TooltipOptions>): Tooltip[];
    /**
     * Undefined is a possible result, so a caller has to check before it uses `tooltipEl` or
     * `destroy`.
     */
    static getInstance(el: HTMLElement): Tooltip | undefined;
    tooltipEl: HTMLElement | undefined;
    destroy(): void;
  }
  export interface CollapsibleOptions {
    /**
     * True keeps at most one section open: opening another closes the one before.
     */
    accordion: boolean;
    inDuration: number;
    outDuration: number;
  }
  export class Collapsible {
    static init(el: HTMLElement, options?: Partial<CollapsibleOptions>): Collapsible;
    open(index: number): void;
    close(index: number): void;
    destroy(): void;
  }
}
