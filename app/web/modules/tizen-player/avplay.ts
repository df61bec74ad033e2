// The part of Samsung's AVPlay (webapis.avplay) the adapter uses. Times are milliseconds.

export type AvPlayState = 'NONE' | 'IDLE' | 'READY' | 'PLAYING' | 'PAUSED';

export interface AvPlayListener {
  onbufferingstart?(): void;
  onbufferingprogress?(percent: number): void;
  onbufferingcomplete?(): void;
  oncurrentplaytime?(ms: number): void;
  onstreamcompleted?(): void;
  onevent?(type: string, data: string): void;
  onerror?(type: string): void;
  /**
   * The adapter uses `duration` as the milliseconds after which it blanks the line again.
   */
  onsubtitlechange?(duration: number, text: string, type?: number, attributes?: unknown): void;
}

export interface AvPlay {
  open(url: string): void;
  close(): void;
  /**
   * The adapter reads the duration and starts playback only from `onSuccess`; a play request made
   * earlier is remembered until then.
   */
  prepareAsync(onSuccess: () => void, onError: (error: unknown) => void): void;
  play(): void;
  pause(): void;
  stop(): void;
  getState(): AvPlayState;
  getDuration(): number;
  /**
   * Takes milliseconds while the adapter works in seconds, so 12.5 is passed as 12500.
   */
  seekTo(ms: number, onSuccess?: () => void, onError?: (error: unknown) => void): void;
  setSpeed(speed: number): void;
  setListener(listener: AvPlayListener): void;
  setDisplayRect(x: number, y: number, width: number, height: number): void;
  setDisplayMethod(method: string): void;
  setSilentSubtitle(silent: boolean): void;
  /**
   * For GET_LIVE_DURATION the adapter expects "start|end": "5000|65000" becomes 5 to 65 seconds.
   */
  getStreamingProperty(property: string): string;
}
