import { report } from '../platform/report';
import type { ClipPlayer } from './reader';

/** The shared player as one hidden `<audio>` element of the page. */
export function audioElementPlayer(audio: HTMLAudioElement = new Audio()): ClipPlayer {
  audio.preload = 'auto';
  // Each play is numbered: a start refused because a newer clip replaced it is not that clip's end.
  let playing = 0;
  const detach = () => {
    audio.onended = null;
    audio.onerror = null;
  };
  return {
    play(src, done) {
      const mine = ++playing;
      const finish = (ok: boolean) => {
        if (mine !== playing) return;
        playing += 1;
        detach();
        done(ok);
      };
      detach();
      audio.onended = () => finish(true);
      audio.onerror = () => finish(false);
      audio.src = src;
      audio.play().catch((error: unknown) => {
        if (mine !== playing) return;
        // A refused start (a format it cannot play, no permission to play) ends the clip as failed.
        report('clipPlayer.play', error);
        finish(false);
      });
    },
    stop() {
      playing += 1;
      detach();
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
    },
  };
}
