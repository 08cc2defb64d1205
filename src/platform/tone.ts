/**
 * The tone generator: short sine tones through Web Audio.
 *
 * Every tone gets an audio context of its own, closed once the tone has ended, so no output stays open
 * between alerts. A browser keeps a context suspended until the page has had a user gesture; such a
 * context is closed at once and the tone stays silent rather than piling up and sounding later. Without
 * Web Audio, or on any error, nothing sounds and nothing is reported.
 */

/** One tone: a sine whose frequency glides and whose loudness rises and falls, all exponentially. */
export interface TonePlan {
  /** Frequency at the start, in Hz. */
  startFrequency: number;
  /** Frequency reached at `glideSeconds`. */
  endFrequency: number;
  glideSeconds: number;
  /** Linear gain at the start, at the peak and at the end (exponential ramps need values above 0). */
  startGain: number;
  peakGain: number;
  peakSeconds: number;
  endGain: number;
  fadeSeconds: number;
  /** When the oscillator stops and its output is released. */
  stopSeconds: number;
}

export interface ToneFacility {
  /** Plays one tone; never throws. */
  play(tone: TonePlan): void;
}

type AudioContextClass = new () => AudioContext;

function audioContextClass(): AudioContextClass | null {
  const scope = globalThis as unknown as {
    AudioContext?: AudioContextClass;
    webkitAudioContext?: AudioContextClass;
  };
  return scope.AudioContext ?? scope.webkitAudioContext ?? null;
}

function closeQuietly(context: AudioContext): void {
  try {
    void context.close().catch(() => {});
  } catch {
    // already closed
  }
}

/** Web Audio tones; `contextClass` is the browser's by default. */
export function webAudioTone(contextClass: () => AudioContextClass | null = audioContextClass): ToneFacility {
  return {
    play(tone) {
      let context: AudioContext | null = null;
      try {
        const Context = contextClass();
        if (!Context) return;
        context = new Context();
        if (context.state === 'suspended') {
          // Outside a user gesture: stay silent instead of queueing the tone for later.
          closeQuietly(context);
          return;
        }
        const start = context.currentTime;
        const oscillator = context.createOscillator();
        const gain = context.createGain();
        oscillator.type = 'sine';
        oscillator.frequency.setValueAtTime(tone.startFrequency, start);
        oscillator.frequency.exponentialRampToValueAtTime(tone.endFrequency, start + tone.glideSeconds);
        gain.gain.setValueAtTime(tone.startGain, start);
        gain.gain.exponentialRampToValueAtTime(tone.peakGain, start + tone.peakSeconds);
        gain.gain.exponentialRampToValueAtTime(tone.endGain, start + tone.fadeSeconds);
        oscillator.connect(gain);
        gain.connect(context.destination);
        const owned = context;
        oscillator.onended = () => {
          try {
            oscillator.disconnect();
            gain.disconnect();
          } catch {
            // nothing left to release
          }
          closeQuietly(owned);
        };
        oscillator.start(start);
        oscillator.stop(start + tone.stopSeconds);
      } catch {
        if (context) closeQuietly(context);
      }
    },
  };
}

/** A tone facility for tests: it records every tone instead of playing it. */
export function createToneDouble(): ToneFacility & { readonly played: TonePlan[] } {
  const played: TonePlan[] = [];
  return {
    played,
    play(tone) {
      played.push(tone);
    },
  };
}

let active: ToneFacility | null = null;

/** The tone facility every part of the application uses. */
export function tone(): ToneFacility {
  if (!active) active = webAudioTone();
  return active;
}

/** Swaps the tone facility (tests); passing nothing restores Web Audio. */
export function setTone(next?: ToneFacility): void {
  active = next ?? null;
}
