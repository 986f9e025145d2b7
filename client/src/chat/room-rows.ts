// The public room's text rows, which name the sender above each bubble of another chatter.
import type { Chatter, Message } from '../protocol';
import { getChatterImage } from './identity';
import { drawEmoji } from '../ui/emoji';
import { messageDom, pane, rowHeading } from './message';
import { ownPictureAddress, pictureAddress } from './picture';
import { STAND_IN_PICTURE } from '../config/product';

/**
 * A room text row: picture, name line, bubble. Another chatter's row shows that chatter's picture and
 * name; an own row has the own picture and an empty name line. A sender missing from the chatter map
 * gets the room's picture and no name, as a file row from such a sender does. The separator, if any, is
 * appended to `target` at once.
 */
export function roomMessageDom(
  message: Pick<Message, 'content' | 'createTime'>,
  own: boolean,
  sender: Chatter | undefined,
  target: ParentNode | null = pane(),
): HTMLElement {
  // The text, its cut, the detail icon and the detail view come from the private row.
  const row = messageDom(message, own, target);
  const photo = row.querySelector<HTMLImageElement>(':scope > .contact__photo');
  const nameLine = document.createElement('div');
  if (own) {
    if (photo) photo.src = ownPictureAddress(getChatterImage(), STAND_IN_PICTURE);
  } else if (sender) {
    // A peer's picture only from the app or the server's own files, never an address the peer chose.
    if (photo && typeof sender.imgUrl === 'string' && sender.imgUrl !== '') {
      photo.src = pictureAddress(sender.imgUrl, STAND_IN_PICTURE);
    }
    nameLine.className = 'chat-common-left';
    nameLine.textContent = typeof sender.name === 'string' ? sender.name : '';
    nameLine.title = nameLine.textContent;
    // The name line is what the eye reads; the hidden heading says the same to a screen reader.
    nameLine.setAttribute('aria-hidden', 'true');
    drawEmoji(nameLine);
  }
  // The private row names the open conversation's chatter, here the room: the sender is read instead.
  if (!own) {
    const name = typeof sender?.name === 'string' ? sender.name : '';
    row.querySelector(':scope > .chat__who')?.replaceWith(rowHeading(name, Number(message.createTime)));
  }
  photo?.after(nameLine);
  return row;
}
