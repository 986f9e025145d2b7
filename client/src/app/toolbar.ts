// The tool bar's switches show whether what they switch is on.

export function markTool(id: string, on: boolean): void {
  const item = document.getElementById(id);
  item?.classList.toggle('is-on', on);
  item?.setAttribute('aria-pressed', String(on));
}
