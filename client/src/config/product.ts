// What the product is called and the picture that stands in where none is known: every text or row
// that names the product or lacks a picture takes them from here.

/** The product's one name: the window title, the welcome card and the notices use it. */
export const APP_TITLE = 'zarivezu';

/** The app's own picture for a chatter, room or server without one of its own (or whose one fails). */
export const STAND_IN_PICTURE = 'img/zuno.png';
