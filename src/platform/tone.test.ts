/*
 * Drives the Web Audio tone facility with a fake context that records scheduling calls and
 * connections instead of making sound. The facility takes a function returning the context class,
 * so each case can supply a running, suspended, missing or throwing one. Contexts register
 * themselves on construction, which lets a test inspect what the facility created internally. Time
 * does not pass in the fake, so the end of a tone has to be triggered by hand.
 */
import { describe, expect, it } from 'vitest';
import { STOCK_ALERT_TONE } from '../inventory/stock';
import { webAudioTone } from './tone';

/** A stand-in for the browser's AudioContext that records what a tone does with it. */
function fakeAudio(state: 'running' | 'suspended') {
  const contexts: FakeContext[] = [];
  // Keeps the calls in order with their values and times, so a test can compare the whole
  // envelope, not just its end point.
  class FakeParam {
    calls: Array<[string, number, number]> = [];
    setValueAtTime(value: number, time: number) {
      this.calls.push(['set', value, time]);
    }
    exponentialRampToValueAtTime(value: number, time: number) {
      this.calls.push(['ramp', value, time]);
    }
  }
  class FakeNode {
    connected = false;
    connect() {
      this.connected = true;
    }
    disconnect() {
      this.connected = false;
    }
  }
  class FakeOscillator extends FakeNode {
    type = '';
    frequency = new FakeParam();
    onended: (() => void) | null = null;
    /**
     * Minus one marks an oscillator that was never started, since 0 would be a valid start time.
     */
    started = -1;
    stopped = -1;
    start(time: number) {
      this.started = time;
    }
    stop(time: number) {
      this.stopped = time;
    }
  }
  class FakeGain extends FakeNode {
    gain = new FakeParam();
  }
  class FakeContext {
    /**
     * The initializer reads the parameter of fakeAudio, so contexts from one fake share the same
     * starting state.
     */
    state = state;
    /**
     * A clock that is not at zero exposes times scheduled without adding the context's current
     * time.
     */
    currentTime = 2;
    closed = false;
    destination = {};
    oscillators: FakeOscillator[] = [];
    gains: FakeGain[] = [];
    constructor() {
      contexts.push(this);
    }
    createOscillator() {
      const node = new FakeOscillator();
      this.oscillators.push(node);
      return node;
    }
    createGain() {
      const node = new FakeGain();
      this.gains.push(node);
      return node;
    }
    close() {
      this.closed = true;
      // The facility chains a catch onto the result, so close has to return a promise.
      return Promise.resolve();
    }
  }
  return { contexts, Context: FakeContext as unknown as new () => AudioContext };
}

describe('the tone facility', () => {
  it('plays the alert in a context of its own and closes it when the tone ended', () => {
    const audio = fakeAudio('running');
    const facility = webAudioTone(() => audio.Context);
    facility.play(STOCK_ALERT_TONE);
    facility.play(STOCK_ALERT_TONE);
    expect(audio.contexts).toHaveLength(2);
    const [context] = audio.contexts as unknown as Array<{
      closed: boolean;
      oscillators: Array<{
        type: string;
        started: number;
        stopped: number;
        onended: () => void;
        frequency: { calls: unknown[] };
      }>;
      gains: Array<{ gain: { calls: unknown[] } }>;
    }>;
    const oscillator = context.oscillators[0];
    expect(oscillator.type).toBe('sine');
    // Times are absolute: with the clock at 2, a glide of 0.12 seconds ends at 2.12.
    expect(oscillator.frequency.calls).toEqual([
      ['set', 880, 2],
      ['ramp', 1175, 2.12],
    ]);
    expect(context.gains[0].gain.calls).toEqual([
      ['set', 0.0001, 2],
      ['ramp', 0.16, 2.015],
      ['ramp', 0.0001, 2.22],
    ]);
    expect([oscillator.started, oscillator.stopped]).toEqual([2, 2.23]);
    expect(context.closed).toBe(false);
    // The fake never fires this event itself; calling it stands for the tone ending and runs the
    // handler that disconnects the nodes and closes the context.
    oscillator.onended();
    expect(context.closed).toBe(true);
  });

  it('a context the browser keeps suspended stays silent and is closed at once', () => {
    const audio = fakeAudio('suspended');
    webAudioTone(() => audio.Context).play(STOCK_ALERT_TONE);
    const [context] = audio.contexts as unknown as Array<{ closed: boolean; oscillators: unknown[] }>;
    // The suspended state is checked before any node is created, so the list stays empty.
    expect(context.oscillators).toEqual([]);
    expect(context.closed).toBe(true);
  });

  it('without Web Audio, or when it throws, nothing sounds and nothing is reported', () => {
    expect(() => webAudioTone(() => null).play(STOCK_ALERT_TONE)).not.toThrow();
    // The constructor throws before a context is assigned, so the error path has nothing to close.
    const broken = class {
      constructor() {
        throw new Error('NotAllowedError');
      }
    } as unknown as new () => AudioContext;
    expect(() => webAudioTone(() => broken).play(STOCK_ALERT_TONE)).not.toThrow();
  });
});
