// Main layout — minimal for now: the elastic spring of the outline and the profile card's placement arrive
// with the interface-shell work; the login only needs the sidebar to stand open.
import { finalD } from './elastic';

/** Opens the chatter sidebar: its content slides in and the outline takes its open shape. */
export function openSideBar(): void {
  document.getElementById('sidebar')?.classList.add('active');
  document.querySelector('.s-path')?.setAttribute('d', finalD);
}

export function isSideBarOpen(): boolean {
  return document.getElementById('sidebar')?.classList.contains('active') ?? false;
}

/** Sets up the main layout, the elastic sidebar and the profile card; called once in the start-up order. */
export function initMain(): void {}
