import type { NoticeSound } from './device';

/**
 * Plays the notice sounds through the page's own audio, which the phone's web view has too. Each sound
 * keeps one player, rewound at every play, so a burst of notices does not pile up players.
 */
export function noticeSoundPlayer(): (name: NoticeSound) => Promise<void> {
  const players = new Map<NoticeSound, HTMLAudioElement>();
  return (name) => {
    let player = players.get(name);
    if (player === undefined) {
      player = new Audio(`assets/sounds/${name}.mp3`);
      players.set(name, player);
    }
    player.currentTime = 0;
    return player.play();
  };
}
