// The new-message sound (two short sine tones through Web Audio, played only once the page
// has had a pointer or key press) and the bookkeeping of the newest incoming message per
// conversation that decides when it plays.

/** One tone: frequency, start after the previous tone's start (the first after the request), duration, peak gain. */
const TONES = [
  { hz: 880, startS: 0.01, durationS: 0.11, peak: 0.055 },
  { hz: 1174.66, startS: 0.12, durationS: 0.14, peak: 0.045 },
] as const;
const FLOOR_GAIN = 0.0001;
const RISE_S = 0.015;
const STOP_AFTER_S = 0.03;

/** The part of an AudioContext the sound uses; a browser AudioContext fits it. */
export interface ToneOutput {
  readonly state: AudioContextState;
  readonly currentTime: number;
  readonly destination: AudioNode;
  resume(): Promise<void>;
  createOscillator(): OscillatorNode;
  createGain(): GainNode;
}

export class NewMessageSound {
  private output: ToneOutput | undefined;
  private unlocked = false;

  /** `makeOutput` is asked at the first need; it gives none where the browser has no audio. */
  constructor(private readonly makeOutput: () => ToneOutput | undefined = defaultOutput) {}

  /** The first pointer or key press: sound may play from now on, and a suspended output resumes. */
  unlock(): void {
    this.unlocked = true;
    if (this.output?.state === "suspended") void this.output.resume().catch(() => undefined);
  }

  get isUnlocked(): boolean {
    return this.unlocked;
  }

  /** Plays the two tones; before the first press a suspended output is only resumed. */
  play(): void {
    const output = this.ensureOutput();
    if (!output) return;
    if (output.state === "suspended") {
      // A refused resume (no user gesture yet) leaves the output silent; nothing to report.
      void output.resume().catch(() => undefined);
      if (!this.unlocked) return;
    }
    let at = output.currentTime;
    for (const tone of TONES) {
      at += tone.startS;
      playTone(output, tone.hz, at, tone.durationS, tone.peak);
    }
  }

  private ensureOutput(): ToneOutput | undefined {
    if (!this.output) {
      try {
        this.output = this.makeOutput();
      } catch {
        // A browser that refuses an audio output plays no sound; the page goes on.
        this.output = undefined;
      }
    }
    return this.output;
  }
}

function playTone(output: ToneOutput, hz: number, at: number, durationS: number, peak: number): void {
  const oscillator = output.createOscillator();
  const gain = output.createGain();
  oscillator.type = "sine";
  oscillator.frequency.setValueAtTime(hz, at);
  gain.gain.setValueAtTime(FLOOR_GAIN, at);
  gain.gain.exponentialRampToValueAtTime(peak, at + RISE_S);
  gain.gain.exponentialRampToValueAtTime(FLOOR_GAIN, at + durationS);
  oscillator.connect(gain);
  gain.connect(output.destination);
  oscillator.start(at);
  oscillator.stop(at + durationS + STOP_AFTER_S);
}

function defaultOutput(): ToneOutput | undefined {
  const Context = (globalThis as { AudioContext?: new () => AudioContext }).AudioContext;
  return Context ? new Context() : undefined;
}

/** A message as the sound rule reads it. */
export interface IncomingCandidate {
  id?: unknown;
  sender_user_id?: unknown;
  is_mine?: unknown;
}

/** Per conversation id, the highest id of a message from someone else seen so far. */
export class LatestIncoming {
  private readonly latest = new Map<number, number>();

  /**
   * Raises each conversation's latest incoming id to the messages given for it. Gives true
   * when a conversation that already had one got a higher id (a new message to announce);
   * a conversation seen for the first time is recorded silently.
   */
  record(conversationId: number, messages: readonly (IncomingCandidate | null | undefined)[], userId: number): boolean {
    const known = this.latest.get(conversationId);
    let highest = known;
    for (const message of messages) {
      if (!message || typeof message.id !== "number" || !Number.isFinite(message.id)) continue;
      if (message.is_mine === true || Number(message.sender_user_id) === userId) continue;
      if (highest === undefined || message.id > highest) highest = message.id;
    }
    if (highest === undefined || highest === known) return false;
    this.latest.set(conversationId, highest);
    return known !== undefined;
  }

  clear(): void {
    this.latest.clear();
  }
}
