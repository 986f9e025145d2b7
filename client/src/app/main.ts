// Main layout — minimal for now: the elastic sidebar's animation and the profile card's placement arrive
// with the interface-shell work; the login only needs the sidebar to open.

export function openSideBar(): void {
  document.getElementById('sidebar')?.classList.add('active');
}

export function isSideBarOpen(): boolean {
  return document.getElementById('sidebar')?.classList.contains('active') ?? false;
}

/** Sets up the main layout, the elastic sidebar and the profile card; called once in the start-up order. */
export function initMain(): void {}
