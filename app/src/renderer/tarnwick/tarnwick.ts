// The Tarnwick lane of the page, composed: the listener strip, the status chat and the pickup
// card, and the one end handler both sessions share.
import { hooks } from '../hooks';
import { initTarnwickCard } from './card';
import { initTarnwickChat, tarnwickChatEnded } from './chat';
import { initTarnwickStrip, tarnwickListenerEnded } from './strip';

export function initTarnwick(): void {
  initTarnwickStrip();
  initTarnwickChat();
  initTarnwickCard();
  hooks.tarnwickExit = (id: string) => {
    tarnwickListenerEnded(id);
    tarnwickChatEnded(id);
  };
}
