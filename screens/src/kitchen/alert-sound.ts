/** Two short rising tones, made on the spot: no sound file to load or to lose. */
const TONES = [
  { at: 0, hz: 880 },
  { at: 0.22, hz: 1320 },
];
const TONE_S = 0.16;

type AudioContextMaker = () => AudioContext | undefined;

const browserAudio: AudioContextMaker = () => {
  const Maker = (globalThis as { AudioContext?: typeof AudioContext }).AudioContext;
  return Maker ? new Maker() : undefined;
};

/**
 * The new-order alert. Browsers let a page sound only after a touch or a key on
 * it, so the context is made (or resumed) at the first one; a log-in always is.
 */
export class AlertSound {
  private context: AudioContext | undefined;

  constructor(private readonly make: AudioContextMaker = browserAudio) {}

  /** Call from a touch or key handler. */
  unlock(): void {
    const context = this.contextNow();
    if (context?.state === 'suspended') void context.resume().catch(() => undefined);
  }

  /** Plays the alert; false when this page cannot sound at all. */
  play(): boolean {
    const context = this.contextNow();
    if (!context) return false;
    if (context.state === 'suspended') void context.resume().catch(() => undefined);
    const start = context.currentTime + 0.02;
    for (const tone of TONES) {
      const oscillator = context.createOscillator();
      const gain = context.createGain();
      oscillator.type = 'sine';
      oscillator.frequency.value = tone.hz;
      const at = start + tone.at;
      // A quick fade in and out: a bare start and stop clicks.
      gain.gain.setValueAtTime(0.0001, at);
      gain.gain.exponentialRampToValueAtTime(0.35, at + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, at + TONE_S);
      oscillator.connect(gain).connect(context.destination);
      oscillator.start(at);
      oscillator.stop(at + TONE_S + 0.02);
    }
    return true;
  }

  private contextNow(): AudioContext | undefined {
    try {
      return (this.context ??= this.make());
    } catch {
      return undefined;
    }
  }
}

let shared: AlertSound | undefined;

/** The page's one sound for new orders. */
export function alertSound(): AlertSound {
  return (shared ??= new AlertSound());
}
