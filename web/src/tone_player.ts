import type { DisplayClient } from './display_client';

/** Plays the device's tones in this tab once the person has enabled sound. */
export class TonePlayer {
  private _audio: HTMLAudioElement | null = null;
  private _url: string | null = null;

  attach(client: DisplayClient): void {
    client.onTone = ({ data, mime, repeats }) => this.play(data, mime, repeats);
    client.onStopTone = () => this.stop();
  }

  /** Called from the person's own click: afterwards the browser lets this page play sound. */
  async unlock(): Promise<boolean> {
    const audio = new Audio();
    // A tiny silent WAV: playing anything within the click unlocks the page's audio.
    audio.src = silentWavUrl();
    try {
      await audio.play();
      return true;
    } catch {
      return false;
    }
  }

  play(base64: string, mime: string, repeats: number | null): void {
    this.stop();
    const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
    const url = URL.createObjectURL(new Blob([bytes], { type: mime }));
    const audio = new Audio(url);
    let left = repeats ?? Number.POSITIVE_INFINITY;
    audio.onended = () => {
      left--;
      if (this._audio !== audio) return;
      if (left > 0) void audio.play().catch(() => {});
      else TonePlayer._mark('stopped');
    };
    this._audio = audio;
    this._url = url;
    audio.onplaying = () => TonePlayer._mark('playing');
    void audio.play().catch(() => TonePlayer._mark('blocked'));
  }

  /** What the page's tone does now, on the root element, for whoever inspects the page. */
  private static _mark(state: 'playing' | 'stopped' | 'blocked'): void {
    document.documentElement.dataset.tone = state;
  }

  stop(): void {
    if (this._audio !== null) TonePlayer._mark('stopped');
    this._audio?.pause();
    this._audio = null;
    if (this._url !== null) URL.revokeObjectURL(this._url);
    this._url = null;
  }
}

function silentWavUrl(): string {
  const samples = 800;
  const buffer = new ArrayBuffer(44 + samples);
  const view = new DataView(buffer);
  const text = (offset: number, value: string) => {
    for (let i = 0; i < value.length; i++) view.setUint8(offset + i, value.charCodeAt(i));
  };
  text(0, 'RIFF');
  view.setUint32(4, 36 + samples, true);
  text(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, 8000, true);
  view.setUint32(28, 8000, true);
  view.setUint16(32, 1, true);
  view.setUint16(34, 8, true);
  text(36, 'data');
  view.setUint32(40, samples, true);
  for (let i = 0; i < samples; i++) view.setUint8(44 + i, 128);
  return URL.createObjectURL(new Blob([buffer], { type: 'audio/wav' }));
}
