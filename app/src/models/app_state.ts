import type { StorePort } from '../platform/store/port';

/** The app-wide flags of one run; shared by reference, mutated only by the container and the sound switch. */
export class AppState {
  private constructor(
    public isLoading: boolean,
    public setupCompleted: boolean,
    public audioOn: boolean,
    public firestore: StorePort | null,
  ) {}

  /** The only way the program makes an AppState: loading, not set up, sound on, no store yet. */
  static loading(): AppState {
    return new AppState(true, false, true, null);
  }
}
