/** A short success tone. Created during the tap that opens the scanner, as browsers require for sound. */
export interface Beeper {
  beep(): void;
  close(): void;
}

type AudioContextConstructor = new () => AudioContext;

/** A beeper on WebAudio; silent (never failing) where the browser has no audio or refuses it. */
export function createBeeper(win: Window): Beeper {
  const Context = (win as Window & { AudioContext?: AudioContextConstructor; webkitAudioContext?: AudioContextConstructor }).AudioContext
    ?? (win as Window & { webkitAudioContext?: AudioContextConstructor }).webkitAudioContext;
  let context: AudioContext | null = null;
  try {
    context = Context ? new Context() : null;
  } catch (error) {
    console.warn('scanner: no audio for the beep', error);
  }
  return {
    beep() {
      if (!context) return;
      try {
        const oscillator = context.createOscillator();
        const gain = context.createGain();
        oscillator.frequency.value = 1800;
        gain.gain.value = 0.2;
        oscillator.connect(gain).connect(context.destination);
        oscillator.start();
        oscillator.stop(context.currentTime + 0.12);
      } catch (error) {
        console.warn('scanner: beep failed', error);
      }
    },
    close() {
      context?.close().catch(() => undefined);
      context = null;
    },
  };
}
