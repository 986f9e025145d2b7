// The package ships its types at a path its export map hides; these are the parts the platform layer uses.
declare module '@materializecss/materialize' {
  export interface ToastOptions {
    text: string;
    displayLength: number;
    classes: string;
    completeCallback: () => void;
    inDuration: number;
    outDuration: number;
  }
  export class Toast {
    constructor(options: Partial<ToastOptions>);
    el: HTMLElement;
    dismiss(): void;
    static dismissAll(): void;
  }
}
